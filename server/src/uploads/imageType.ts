/**
 * Tells a picture's type from its leading bytes by trying each known signature in turn. Input that
 * matches none, empty input included, gives undefined.
 */
export type ImageExtension = 'png' | 'jpg' | 'gif' | 'webp';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];
/**
 * A RIFF file has a four-byte size between its two tags, so bytes 4 to 7 are skipped.
 */
const WEBP_TAG_OFFSET = 8;

function startsWith(bytes: Uint8Array, signature: number[], offset = 0): boolean {
  return bytes.length >= offset + signature.length && signature.every((b, i) => bytes[offset + i] === b);
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The picture type told by the file's first bytes; its name and declared type are never trusted. */
export function detectImageType(bytes: Uint8Array): ImageExtension | undefined {
  if (startsWith(bytes, PNG_SIGNATURE)) return 'png';
  if (startsWith(bytes, JPEG_SIGNATURE)) return 'jpg';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), WEBP_TAG_OFFSET)) return 'webp';
  return undefined;
}
