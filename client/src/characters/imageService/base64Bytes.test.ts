/*
 * Checks base64ToBytes against the built-in btoa and atob on generated input: what btoa writes
 * must decode back, and both decoders must agree on which short texts are valid. The fixed seeds
 * make a run draw the same cases again.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64ToBytes } from './base64Bytes';

/**
 * atob returns one character per byte, so the character codes are the bytes themselves.
 */
const viaAtob = (text: string) => Uint8Array.from(atob(text), (ch) => ch.charCodeAt(0));

describe('base64ToBytes', () => {
  it('decodes what btoa encodes, with and without padding or line breaks', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const text = btoa(String.fromCharCode(...bytes));
        expect(base64ToBytes(text)).toEqual(bytes);
        expect(base64ToBytes(text.replace(/=+$/, ''))).toEqual(bytes);
        // Six bytes encode to eight characters, so a break can also land at the very end, behind
        // any padding.
        expect(base64ToBytes(text.replace(/(.{8})/g, '$1\n'))).toEqual(bytes);
      }),
      { seed: 7, numRuns: 300 },
    );
  });

  it('accepts and refuses the same texts as atob', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(...'AB+/=z9 \n-_*é'), maxLength: 12 }), (text) => {
        let expected: Uint8Array | 'throws';
        try {
          expected = viaAtob(text);
        } catch {
          // A refusal becomes a plain value, so one comparison covers both the bytes and the
          // throwing.
          expected = 'throws';
        }
        let actual: Uint8Array | 'throws';
        try {
          actual = base64ToBytes(text);
        } catch {
          actual = 'throws';
        }
        expect(actual).toEqual(expected);
      }),
      { seed: 8, numRuns: 2000 },
    );
  });
});
