/*
 * Feeds document HTML and script-carrying HTML through a formatter built on a jsdom window. The
 * tests check both sides of the filter: formatting must survive, and anything that could run or
 * restyle the app must be gone.
 */
import { JSDOM } from 'jsdom';
import type { WindowLike } from 'dompurify';
import { describe, expect, it } from 'vitest';
import { createRichTextFormatter } from './formatRichText';

/**
 * The cast goes through `unknown` to hand jsdom's window over as DOMPurify's own `WindowLike`
 * type.
 */
const formatRichText = createRichTextFormatter(new JSDOM('').window as unknown as WindowLike);

describe('formatRichText', () => {
  it('keeps the formatting of a document', () => {
    const html =
      '<h1>协议</h1><p style="color: red">第一条 <strong>重要</strong></p><img src="https://x.test/a.png">';
    const out = formatRichText(html);
    expect(out).toContain('<h1>协议</h1>');
    expect(out).toContain('style="color: red"');
    expect(out).toContain('<strong>重要</strong>');
    expect(out).toContain('src="https://x.test/a.png"');
  });

  // Most patterns name the payload as well as the tag or attribute, so a row also fails when the
  // element goes but its text, such as `alert(1)`, stays behind as visible content.
  it.each([
    ['a script element', '<p>a</p><script>alert(1)</script>', /script|alert/],
    ['an onerror attribute', '<img src="x" onerror="alert(1)">', /onerror|alert/],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', /javascript/],
    ['an svg onload', '<svg onload="alert(1)"><circle /></svg>', /onload|alert/],
    ['a style element', '<style>body{display:none}</style><p>a</p>', /<style|display/],
    ['an iframe', '<iframe src="https://x.test"></iframe>', /iframe/],
  ])('removes %s', (_, html, forbidden) => {
    expect(formatRichText(html)).not.toMatch(forbidden);
  });

  it('opens links outside the app without a handle on it', () => {
    const out = formatRichText('<a href="https://x.test/rules">规则</a>');
    expect(out).toContain('href="https://x.test/rules"');
    expect(out).toContain('target="_blank"');
    expect(out).toContain('rel="noopener noreferrer"');
  });

  // An empty object has no `document`, so DOMPurify reports itself unsupported and the formatter
  // answers '' instead of passing the markup through.
  it('shows nothing where there is no DOM to check the markup with', () => {
    expect(createRichTextFormatter({} as WindowLike)('<b>x</b>')).toBe('');
  });
});
