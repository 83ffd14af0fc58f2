import { concatBytes, encodeChunk, encodePng, END_CHUNK, pngChunks, type PngChunk } from './pngChunks.ts';

// Text chunks of a PNG picture by keyword, read straight from its bytes.
// Only the uncompressed forms are read: tEXt, and iTXt without compression and
// without a language tag. A later chunk with the same keyword replaces an
// earlier one.

const TEXT_CHUNK_TYPES = ['tEXt', 'zTXt', 'iTXt'];
const ITXT_FLAG_BYTES = 2;
// Large strings are built in slices so String.fromCharCode never gets too many arguments.
const LATIN1_SLICE = 0x8000;
const utf8 = new TextDecoder('utf-8');

/** The text of every readable text chunk by keyword, or null when the bytes are not a PNG. */
export function readPngTextChunks(bytes: Uint8Array): Map<string, string> | null {
  const chunks = pngChunks(bytes);
  if (chunks.length === 0) return null;
  const texts = new Map<string, string>();
  for (const { type, data } of chunks) {
    const entry = type === 'tEXt' ? readTEXt(data) : type === 'iTXt' ? readITXt(data) : null;
    if (entry) texts.set(entry[0], entry[1]);
  }
  return texts;
}

/** The keyword of any text chunk, compressed or not; undefined for other chunks. */
function textChunkKeyword({ type, data }: PngChunk): string | undefined {
  if (!TEXT_CHUNK_TYPES.includes(type)) return undefined;
  const nul = data.indexOf(0);
  return latin1(data.subarray(0, nul < 0 ? data.length : nul));
}

/**
 * The picture without any text chunk under one of `dropped` keywords (in any form, any letter
 * case), and with one tEXt chunk for each of `texts` written just before IEND. Keywords and texts
 * must be Latin-1. Throws on bytes that are not a whole PNG.
 */
export function writePngTextChunks(
  bytes: Uint8Array,
  dropped: readonly string[],
  texts: ReadonlyArray<[string, string]>,
): Uint8Array {
  const chunks = pngChunks(bytes);
  if (chunks.at(-1)?.type !== END_CHUNK) throw new Error('not a whole PNG picture');
  const replaced = new Set(dropped.map((keyword) => keyword.toLowerCase()));
  const kept = chunks.filter((chunk) => !replaced.has(textChunkKeyword(chunk)?.toLowerCase() ?? ''));
  const written = texts.map(([keyword, text]) =>
    encodeChunk('tEXt', concatBytes([latin1Bytes(keyword), Uint8Array.of(0), latin1Bytes(text)])),
  );
  const end = kept.pop()!;
  return encodePng([...kept.map((chunk) => chunk.bytes), ...written, end.bytes]);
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

function latin1Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) throw new Error('text chunk holds a character outside Latin-1');
    out[i] = code;
  }
  return out;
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
