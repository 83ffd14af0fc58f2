// Text chunks of a PNG picture by keyword, read straight from its bytes.
// Only the uncompressed forms are read: tEXt, and iTXt without compression and
// without a language tag. A later chunk with the same keyword replaces an
// earlier one. A picture cut short or holding a chunk whose length runs past
// the end keeps what was read before it; nothing here throws on bad bytes.

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const LENGTH_BYTES = 4;
const TYPE_BYTES = 4;
const CRC_BYTES = 4;
const ITXT_FLAG_BYTES = 2;
// Large strings are built in slices so String.fromCharCode never gets too many arguments.
const LATIN1_SLICE = 0x8000;

const utf8 = new TextDecoder('utf-8');

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= PNG_SIGNATURE.length && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/** The text of every readable text chunk by keyword, or null when the bytes are not a PNG. */
export function readPngTextChunks(bytes: Uint8Array): Map<string, string> | null {
  if (!isPng(bytes)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const texts = new Map<string, string>();
  let offset = PNG_SIGNATURE.length;
  while (offset + LENGTH_BYTES + TYPE_BYTES <= bytes.length) {
    const length = view.getUint32(offset);
    const type = latin1(bytes.subarray(offset + LENGTH_BYTES, offset + LENGTH_BYTES + TYPE_BYTES));
    const dataStart = offset + LENGTH_BYTES + TYPE_BYTES;
    const dataEnd = dataStart + length;
    if (dataEnd > bytes.length) break;
    const data = bytes.subarray(dataStart, dataEnd);
    const entry = type === 'tEXt' ? readTEXt(data) : type === 'iTXt' ? readITXt(data) : null;
    if (entry) texts.set(entry[0], entry[1]);
    if (type === 'IEND') break;
    offset = dataEnd + CRC_BYTES;
  }
  return texts;
}

function readTEXt(data: Uint8Array): [string, string] | null {
  const nul = data.indexOf(0);
  if (nul <= 0) return null;
  return [latin1(data.subarray(0, nul)), latin1(data.subarray(nul + 1))];
}

function readITXt(data: Uint8Array): [string, string] | null {
  const keywordEnd = data.indexOf(0);
  if (keywordEnd <= 0 || keywordEnd + 1 + ITXT_FLAG_BYTES > data.length) return null;
  const compressed = data[keywordEnd + 1] !== 0;
  const languageStart = keywordEnd + 1 + ITXT_FLAG_BYTES;
  const languageEnd = data.indexOf(0, languageStart);
  if (languageEnd < 0) return null;
  const translatedEnd = data.indexOf(0, languageEnd + 1);
  if (translatedEnd < 0) return null;
  if (compressed || languageEnd !== languageStart) return null;
  return [latin1(data.subarray(0, keywordEnd)), utf8.decode(data.subarray(translatedEnd + 1))];
}

// windows-1252, the decoder behind the "latin1" label, differs from Latin-1
// only in 0x80–0x9F; a text without those bytes takes the fast native path.
const windows1252 = new TextDecoder('windows-1252');
const C1_FIRST = 0x80;
const C1_LAST = 0x9f;

function latin1(bytes: Uint8Array): string {
  if (!bytes.some((b) => b >= C1_FIRST && b <= C1_LAST)) return windows1252.decode(bytes);
  let text = '';
  for (let i = 0; i < bytes.length; i += LATIN1_SLICE) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + LATIN1_SLICE) as unknown as number[]);
  }
  return text;
}
