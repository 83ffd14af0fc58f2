// Small PNG pictures assembled byte by byte, for tests of the chunk rules.
import { bytesToBase64 } from '@/common/base64';
import { concatBytes, encodeChunk, encodePng } from '@/characters/cardImport/pngChunks';

export { bytesToBase64 };

// A 1×1 picture: width 1, height 1, 8-bit greyscale.
const IHDR_DATA = [0, 0, 0, 1, 0, 0, 0, 1, 8, 0, 0, 0, 0];

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const utf8 = (text: string) => new TextEncoder().encode(text);
const concat = (parts: (Uint8Array | number[])[]) => concatBytes(parts.map((p) => Uint8Array.from(p)));

export function chunk(type: string, data: Uint8Array | number[]): Uint8Array {
  return encodeChunk(type, Uint8Array.from(data));
}

export const tEXt = (keyword: string, text: string) =>
  chunk('tEXt', concat([ascii(keyword), [0], ascii(text)]));

export const zTXt = (keyword: string, text: string) =>
  chunk('zTXt', concat([ascii(keyword), [0, 0], ascii(text)]));

export function iTXt(keyword: string, text: string, opts: { compressed?: boolean; language?: string } = {}) {
  const flag = opts.compressed ? 1 : 0;
  return chunk(
    'iTXt',
    concat([ascii(keyword), [0, flag, 0], ascii(opts.language ?? ''), [0, 0], utf8(text)]),
  );
}

/** A PNG holding the given chunks between its header and its end. */
export function png(...chunks: Uint8Array[]): Uint8Array {
  return encodePng([chunk('IHDR', IHDR_DATA), ...chunks, chunk('IEND', [])]);
}

/** The "chara" text of a card: Base64 of its JSON text's UTF-8 bytes. */
export const charaText = (card: unknown) => bytesToBase64(utf8(JSON.stringify(card)));
