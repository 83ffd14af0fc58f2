// A CommonJS package: Node's own loader, which runs the server, takes only its default export.
import CRC32 from 'crc-32';

const crc32 = (bytes: Uint8Array) => CRC32.buf(bytes);

// The chunk layout of a PNG picture: signature, then chunks of
// length (4 bytes) · type (4) · data · CRC of type and data (4), the last one IEND.
export const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const LENGTH_BYTES = 4;
const TYPE_BYTES = 4;
const CRC_BYTES = 4;
export const END_CHUNK = 'IEND';

export interface PngChunk {
  type: string;
  data: Uint8Array;
  /** The whole chunk as it stands in the file, length and CRC included. */
  bytes: Uint8Array;
}

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= PNG_SIGNATURE.length && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

const asciiOf = (bytes: Uint8Array) => String.fromCharCode(...bytes);

/**
 * The chunks in file order, up to IEND. A picture cut short, or holding a chunk whose length
 * runs past the end, gives the chunks before it; nothing here throws on bad bytes.
 */
export function pngChunks(bytes: Uint8Array): PngChunk[] {
  if (!isPng(bytes)) return [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks: PngChunk[] = [];
  let offset = PNG_SIGNATURE.length;
  while (offset + LENGTH_BYTES + TYPE_BYTES <= bytes.length) {
    const length = view.getUint32(offset);
    const dataStart = offset + LENGTH_BYTES + TYPE_BYTES;
    const dataEnd = dataStart + length;
    if (dataEnd + CRC_BYTES > bytes.length) break;
    const type = asciiOf(bytes.subarray(offset + LENGTH_BYTES, dataStart));
    chunks.push({
      type,
      data: bytes.subarray(dataStart, dataEnd),
      bytes: bytes.subarray(offset, dataEnd + CRC_BYTES),
    });
    if (type === END_CHUNK) break;
    offset = dataEnd + CRC_BYTES;
  }
  return chunks;
}

function asciiBytes(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** One chunk with its length and CRC. */
export function encodeChunk(type: string, data: Uint8Array): Uint8Array {
  const typeAndData = concatBytes([asciiBytes(type), data]);
  const out = new Uint8Array(LENGTH_BYTES + typeAndData.length + CRC_BYTES);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(typeAndData, LENGTH_BYTES);
  view.setUint32(LENGTH_BYTES + typeAndData.length, crc32(typeAndData) >>> 0);
  return out;
}

/** A picture made of the given chunks, in order. */
export function encodePng(chunks: readonly Uint8Array[]): Uint8Array {
  return concatBytes([Uint8Array.from(PNG_SIGNATURE), ...chunks]);
}

/** Whether a chunk's stored CRC matches its type and data. */
export function hasValidCrc(chunk: PngChunk): boolean {
  const view = new DataView(chunk.bytes.buffer, chunk.bytes.byteOffset, chunk.bytes.byteLength);
  const stored = view.getUint32(chunk.bytes.length - CRC_BYTES);
  return crc32(chunk.bytes.subarray(LENGTH_BYTES, chunk.bytes.length - CRC_BYTES)) >>> 0 === stored;
}
