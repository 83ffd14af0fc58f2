// Small PNG pictures assembled byte by byte, for tests of the chunk rules.
import { bytesToBase64 } from '@/common/base64';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
// A 1×1 picture: width 1, height 1, 8-bit greyscale.
const IHDR_DATA = [0, 0, 0, 1, 0, 0, 0, 1, 8, 0, 0, 0, 0];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function ascii(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}
const utf8 = (text: string) => new TextEncoder().encode(text);

function concat(parts: (Uint8Array | number[])[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function chunk(type: string, data: Uint8Array | number[]): Uint8Array {
  const body = concat([ascii(type), data]);
  const out = new Uint8Array(4 + body.length + 4);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length - 4);
  out.set(body, 4);
  view.setUint32(4 + body.length, crc32(body));
  return out;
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
  return concat([SIGNATURE, chunk('IHDR', IHDR_DATA), ...chunks, chunk('IEND', [])]);
}

// The app's own encoder: the slow twin this file kept made the ten-megabyte card test run out of time.
export { bytesToBase64 };

/** The "chara" text of a card: Base64 of its JSON text's UTF-8 bytes. */
export const charaText = (card: unknown) => bytesToBase64(utf8(JSON.stringify(card)));
