import { createHash, randomBytes } from 'node:crypto';

// No 0/O, 1/I/L: a code read off a receipt or a chat window is typed without guessing.
export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const CODE_LENGTH = 16;
const GROUP = 4;
const BYTE_VALUES = 256;
// Bytes at or past this are dropped, so every letter is equally likely.
const UNBIASED_LIMIT = BYTE_VALUES - (BYTE_VALUES % CODE_ALPHABET.length);

/** One code from the operating system's random source, grouped for reading: `ABCD-EFGH-JKMN-PQRS`. */
export function newCode(): string {
  let letters = '';
  while (letters.length < CODE_LENGTH) {
    for (const byte of randomBytes(CODE_LENGTH * 2)) {
      if (byte < UNBIASED_LIMIT && letters.length < CODE_LENGTH)
        letters += CODE_ALPHABET[byte % CODE_ALPHABET.length];
    }
  }
  return letters.match(new RegExp(`.{${GROUP}}`, 'g'))!.join('-');
}

/** The code as typed, with case, spaces and dashes dropped; undefined when it cannot be a code. */
export function normalizeCode(typed: string): string | undefined {
  const letters = typed.toUpperCase().replace(/[\s-]/g, '');
  if (letters.length !== CODE_LENGTH) return undefined;
  return [...letters].every((letter) => CODE_ALPHABET.includes(letter)) ? letters : undefined;
}

/** What is stored of a code. Codes carry over 79 random bits, so a plain digest cannot be searched back. */
export function codeHash(normalized: string): string {
  return createHash('sha256').update(normalized).digest('hex');
}
