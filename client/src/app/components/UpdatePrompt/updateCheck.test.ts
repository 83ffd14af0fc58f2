/*
 * Checks `isNewer` against a fixed installed version, 1.1.8.
 */
import { describe, expect, it } from 'vitest';
import { isNewer } from './updateCheck';

describe('isNewer', () => {
  // Parts compare as numbers from the left: 1.1.10 wins because 10 is above 8, though as text it
  // would sort lower; 1.0.99 loses at the second part already.
  it.each([
    ['a higher patch', { version: '1.1.9', url: 'u' }, true],
    ['a two-digit part above a one-digit one', { version: '1.1.10', url: 'u' }, true],
    ['the installed version', { version: '1.1.8', url: 'u' }, false],
    ['an older version', { version: '1.0.99', url: 'u' }, false],
    ['a newer version without a download address', { version: '2.0.0', url: '' }, false],
    ['no published version', { version: '', url: '' }, false],
  ])('%s', (_, info, expected) => {
    expect(isNewer(info, '1.1.8')).toBe(expected);
  });
});
