import { describe, expect, it } from 'vitest';
import { parsePageUrl } from '@/app/router/pageUrl';
import { mediaAddress } from './mediaAddress';

const WEB_VIEW = '/pages/tarvel-built-in/web-view/web-view';

// Each address goes the whole way: encoded into a link, read back by the page router, then checked.
describe('mediaAddress', () => {
  it.each([
    ['an address keeps its own query', 'https://x.test/p?a=1&b=2', 'https://x.test/p?a=1&b=2'],
    // Before, the page decoded the router's already decoded value again and loaded "?q=a&b".
    ['an encoded "&" in its query stays encoded', 'https://x.test/s?q=a%26b', 'https://x.test/s?q=a%26b'],
    ['a percent sign stays as it is', 'https://x.test/?off=50%', 'https://x.test/?off=50%'],
    ['a path on the app host', '/uploads/v.mp4', '/uploads/v.mp4'],
    ['an empty value', '', ''],
    ['a javascript: address', 'javascript:alert(1)', ''],
    ['a data: address', 'data:text/html,<script>alert(1)</script>', ''],
  ])('%s', (_, address, expected) => {
    const { query } = parsePageUrl(`${WEB_VIEW}?webPath=${encodeURIComponent(address)}`);
    expect(mediaAddress(query.webPath)).toBe(expected);
  });

  it('shows nothing when the query has no address', () => {
    expect(mediaAddress(parsePageUrl(WEB_VIEW).query.webPath)).toBe('');
  });
});
