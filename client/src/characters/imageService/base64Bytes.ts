// Base64 text to bytes, in one pass without an intermediate binary string, so
// a card picture of many megabytes decodes quickly. Follows atob's forgiving
// rules: white space is skipped, padding is optional, anything else throws.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const INVALID = 255;
const SKIP = 254;
const DECODE = new Uint8Array(128).fill(INVALID);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;
for (const ws of ' \t\n\f\r') DECODE[ws.charCodeAt(0)] = SKIP;
const PAD = '='.charCodeAt(0);

export function base64ToBytes(text: string): Uint8Array {
  let end = text.length;
  while (end > 0 && DECODE[text.charCodeAt(end - 1)] === SKIP) end--;
  let pads = 0;
  while (pads < 2 && end > 0 && text.charCodeAt(end - 1) === PAD) {
    end--;
    pads++;
  }
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let bits = 0;
  let count = 0;
  let at = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? DECODE[code] : INVALID;
    if (value === SKIP) continue;
    if (value === INVALID) throw new Error('not Base64');
    bits = (bits << 6) | value;
    count++;
    if (count === 4) {
      out[at++] = (bits >> 16) & 0xff;
      out[at++] = (bits >> 8) & 0xff;
      out[at++] = bits & 0xff;
      bits = 0;
      count = 0;
    }
  }
  if (count === 1 || (pads > 0 && (count + pads) % 4 !== 0)) throw new Error('not Base64');
  if (count === 2) out[at++] = (bits >> 4) & 0xff;
  if (count === 3) {
    out[at++] = (bits >> 10) & 0xff;
    out[at++] = (bits >> 2) & 0xff;
  }
  return out.subarray(0, at);
}
