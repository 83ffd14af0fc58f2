// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { documentPreview } from './documentPreview';

// The sanitised output is checked by fragments rather than as a whole string, so the order in
// which attributes are written out doesn't matter.
describe("a document's preview", () => {
  it('keeps the formatting and opens links outside the console', () => {
    const out = documentPreview(
      '<h1>协议</h1><p style="color: red">第一条</p><a href="https://x.test/rules">规则</a>',
    );
    expect(out).toContain('<h1>协议</h1>');
    expect(out).toContain('style="color: red"');
    expect(out).toContain('target="_blank"');
    expect(out).toContain('rel="noopener noreferrer"');
  });

  // Patterns name the payload as well as the tag: a script whose tags went but whose text
  // "alert(1)" stayed would still fail. Style, form and input are dropped through FORBIDDEN_TAGS,
  // the others by DOMPurify's defaults.
  it.each([
    ['a script element', '<p>a</p><script>alert(1)</script>', /script|alert/],
    ['an onerror attribute', '<img src="x" onerror="alert(1)">', /onerror|alert/],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', /javascript/],
    ['a style element', '<style>body{display:none}</style><p>a</p>', /<style|display/],
    ['a form', '<form action="https://x.test"><input name="p"></form>', /<form|<input/],
  ])('removes %s', (_case, html, forbidden) => {
    expect(documentPreview(html)).not.toMatch(forbidden);
  });
});
