/*
 * Checks which URLs isOurUpload takes for stored pictures, against one public URL and one request
 * origin that differ in scheme, host and port.
 */
import { describe, expect, it } from 'vitest';
import { isOurUpload } from './ourUploads.ts';

const origins = { publicUrl: 'https://vessa.example', requestOrigin: 'http://10.0.0.2:8080' };
/**
 * Twenty characters, above the 16 the path pattern asks for; `logo` below has only four.
 */
const NAME = 'a1B2c3D4e5F6g7H8i9J0';

describe('isOurUpload', () => {
  it.each([
    ['the public URL', `https://vessa.example/uploads/${NAME}.png`],
    ['the request host', `http://10.0.0.2:8080/uploads/${NAME}.jpg`],
    ['a dated subfolder', `https://vessa.example/uploads/2026/01/${NAME}.webp`],
  ])('accepts a stored picture under %s', (_case, url) => {
    expect(isOurUpload(url, origins)).toBe(true);
  });

  // The URL parser resolves `..` before the path is tested, so the climbing case arrives as a file
  // outside /uploads/. The wrong scheme fails because an origin includes its scheme.
  it.each([
    ['another host', `https://evil.example/uploads/${NAME}.png`],
    ['another scheme', `http://vessa.example/uploads/${NAME}.png`],
    ['a path outside the uploads', `https://vessa.example/static/${NAME}.png`],
    ['a short, guessable name', 'https://vessa.example/uploads/logo.png'],
    ['a climb out of the folder', `https://vessa.example/uploads/../${NAME}.png`],
    ['a query string', `https://vessa.example/uploads/${NAME}.png?x=1`],
    ['credentials in the URL', `https://user:pw@vessa.example/uploads/${NAME}.png`],
    ['text that is no URL', 'not a url'],
  ])('refuses %s', (_case, url) => {
    expect(isOurUpload(url, origins)).toBe(false);
  });
});
