// Hand-rolled so the same code runs in the browser and in Node without
// platform imports; pairs of six-bit groups are looked up in one step.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // "="
const INVALID = 255;

// Each table value is two output characters laid out as they sit in memory,
// so one 16-bit store writes both.
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const pairCodes = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) {
  const first = ALPHABET.charCodeAt(i >> 6);
  const second = ALPHABET.charCodeAt(i & 63);
  pairCodes[i] = littleEndian ? first | (second << 8) : (first << 8) | second;
}

// Indexed by UTF-16 code unit, so a character outside Latin-1 reads as invalid too.
const sextets = new Uint8Array(65536).fill(INVALID);
for (let i = 0; i < ALPHABET.length; i++) sextets[ALPHABET.charCodeAt(i)] = i;

const asciiDecoder = new TextDecoder();

export function bytesToBase64(bytes: Uint8Array): string {
  const length = bytes.length;
  const out = new Uint8Array(Math.ceil(length / 3) * 4);
  const pairs = new Uint16Array(out.buffer);
  const whole = length - (length % 3);
  let p = 0;
  for (let i = 0; i < whole; i += 3) {
    const triple = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    pairs[p] = pairCodes[triple >> 12];
    pairs[p + 1] = pairCodes[triple & 4095];
    p += 2;
  }
  const rest = length - whole;
  if (rest > 0) {
    const o = p * 2;
    const triple = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
    out[o] = ALPHABET.charCodeAt(triple >> 18);
    out[o + 1] = ALPHABET.charCodeAt((triple >> 12) & 63);
    out[o + 2] = rest === 2 ? ALPHABET.charCodeAt((triple >> 6) & 63) : PAD;
    out[o + 3] = PAD;
  }
  return asciiDecoder.decode(out);
}

/** Standard Base64 to bytes; undefined when the text is not Base64. Line breaks and spaces are tolerated. */
export function base64ToBytes(text: string): Uint8Array | undefined {
  const compact = /\s/.test(text) ? text.replace(/\s+/g, '') : text;
  let end = compact.length;
  if (end % 4 === 1) return undefined;
  let padding = 0;
  while (end > 0 && compact.charCodeAt(end - 1) === PAD && padding < 2) {
    end--;
    padding++;
  }
  if (padding > 0 && compact.length % 4 !== 0) return undefined;
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let i = 0;
  const whole = end - (end % 4);
  for (; i < whole; i += 4) {
    const a = sextets[compact.charCodeAt(i)];
    const b = sextets[compact.charCodeAt(i + 1)];
    const c = sextets[compact.charCodeAt(i + 2)];
    const d = sextets[compact.charCodeAt(i + 3)];
    if ((a | b | c | d) > 63) return undefined;
    const triple = (a << 18) | (b << 12) | (c << 6) | d;
    out[o] = triple >> 16;
    out[o + 1] = (triple >> 8) & 255;
    out[o + 2] = triple & 255;
    o += 3;
  }
  let triple = 0;
  const rest = end - whole;
  for (let k = 0; k < rest; k++) {
    const value = sextets[compact.charCodeAt(i + k)];
    if (value === INVALID) return undefined;
    triple |= value << (18 - 6 * k);
  }
  if (rest >= 2) out[o++] = triple >> 16;
  if (rest === 3) out[o] = (triple >> 8) & 255;
  return out;
}
