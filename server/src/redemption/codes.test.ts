/*
 * Checks that generated codes have the right length and alphabet and an even spread of letters,
 * that typed codes are normalized or rejected, and that equivalent spellings hash alike.
 */
import { describe, expect, it } from 'vitest';
import { CODE_ALPHABET, CODE_LENGTH, codeHash, newCode, normalizeCode } from './codes.ts';

describe('redemption codes', () => {
  it('are 16 letters of the unambiguous alphabet, each letter about equally often', () => {
    const seen = new Map<string, number>();
    const codes = Array.from({ length: 2000 }, newCode);
    for (const code of codes) {
      const letters = normalizeCode(code);
      expect(letters).toHaveLength(CODE_LENGTH);
      for (const letter of letters!) seen.set(letter, (seen.get(letter) ?? 0) + 1);
    }
    expect(new Set(codes).size).toBe(codes.length);
    expect([...seen.keys()].sort().join('')).toBe([...CODE_ALPHABET].sort().join(''));
    // 2000 codes of 16 letters over 31 symbols give about 1032 of each, so the 15% margin accepts
    // counts from 878 to 1187. The letters are random, hence a margin rather than an exact figure.
    const expected = (codes.length * CODE_LENGTH) / CODE_ALPHABET.length;
    for (const count of seen.values()) expect(Math.abs(count - expected) / expected).toBeLessThan(0.15);
  });

  // The rejected cases are 15 letters, 16 with a 0 that the alphabet leaves out, 17 letters, and
  // nothing typed.
  it.each([
    ['abcd-efgh-jkmn-pqrs', 'ABCDEFGHJKMNPQRS'],
    [' ABCD EFGH JKMN PQRS ', 'ABCDEFGHJKMNPQRS'],
    ['ABCD-EFGH-JKMN-PQR', undefined],
    ['ABCD-EFGH-JKMN-PQR0', undefined],
    ['ABCD-EFGH-JKMN-PQRSX', undefined],
    ['', undefined],
  ])('reads %j as %j', (typed, letters) => {
    expect(normalizeCode(typed)).toBe(letters);
  });

  it('hashes the letters, so a code typed either way finds the same row', () => {
    expect(codeHash(normalizeCode('abcd-efgh-jkmn-pqrs')!)).toBe(
      codeHash(normalizeCode('ABCDEFGHJKMNPQRS')!),
    );
  });
});
