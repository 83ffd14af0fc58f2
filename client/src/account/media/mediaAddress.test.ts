/*
 * Checks which page query values come back as a showable address and which come back as an empty
 * string, one table row per case.
 */
import { describe, expect, it } from 'vitest';
import { mediaAddress } from './mediaAddress';

describe('mediaAddress', () => {
  // In the percent row, "50%" makes decodeURIComponent throw, so the text is tested and returned
  // as it came. The script and data rows decode without error and are turned down by the pattern
  // afterwards.
  it.each([
    [
      'an encoded address keeps its own query',
      encodeURIComponent('https://x.test/p?a=1&b=2'),
      'https://x.test/p?a=1&b=2',
    ],
    ['a plain http address', 'http://x.test/v.mp4', 'http://x.test/v.mp4'],
    ['a path on the app host', encodeURIComponent('/uploads/v.mp4'), '/uploads/v.mp4'],
    ['nothing', undefined, ''],
    ['an empty value', '', ''],
    ['an address with a bare percent sign', 'https://x.test/?off=50%', 'https://x.test/?off=50%'],
    ['a javascript: address', encodeURIComponent('javascript:alert(1)'), ''],
    ['a data: address', encodeURIComponent('data:text/html,<script>alert(1)</script>'), ''],
  ])('%s', (_, encoded, expected) => {
    expect(mediaAddress(encoded)).toBe(expected);
  });
});
