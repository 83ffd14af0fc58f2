/*
 * Checks the Base64 codec against Node's `Buffer` on random byte arrays of 0 to 70 bytes, and
 * checks that characters outside the alphabet are refused.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';

describe('Base64 codec', () => {
  it('matches Node Base64 for every length remainder and round-trips the bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70 }), (bytes) => {
        const encoded = bytesToBase64(bytes);
        expect(encoded).toBe(Buffer.from(bytes).toString('base64'));
        expect(base64ToBytes(encoded)).toEqual(bytes);
      }),
    );
  });

  // Characters above Latin-1 used to fall outside the lookup table and read as "A".
  it.each([
    ['a character outside Latin-1', 'QUJD中'.padEnd(8, 'A')],
    ['a character outside Latin-1 in the tail', 'QUJDRA中='],
  ])('refuses Base64 holding %s', (_, input) => {
    // The first input puts the bad character in a full group of four, the second in the
    // three-character tail, which separate loops decode.
    expect(base64ToBytes(input)).toBeUndefined();
  });
});
