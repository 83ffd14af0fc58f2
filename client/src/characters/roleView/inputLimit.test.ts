import { describe, expect, it } from 'vitest';
import { inputLimit } from './inputLimit';

describe('inputLimit', () => {
  // Opening a row used to cut the keys "eldoria,wood,forest,magical forest" to "eldoria,woo" and save them so.
  it.each([
    [11, '', 11],
    [11, 'eldoria,wood,forest,magical forest', 34],
    [19, 'before_first_system', 19],
  ])('limit %i with %j takes %i characters', (limit, text, expected) => {
    expect(inputLimit(limit, text)).toBe(expected);
  });
});
