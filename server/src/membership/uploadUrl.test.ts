/*
 * Checks `isOwnUploadUrl` against one fixed configuration and request host, with a table of URLs
 * it must accept and one it must refuse.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { isOwnUploadUrl } from './uploadUrl.ts';

/**
 * The base URL carries a path, so uploads on this host count only under "/app/uploads/".
 */
const config = loadConfig({ VESSA_PUBLIC_URL: 'https://cdn.vessa.test/app/', VESSA_DATA_DIR: 'unused' });
const REQUEST_HOST = 'api.vessa.test:8080';

describe('isOwnUploadUrl', () => {
  it.each([
    ['an upload under the public base URL and its path', 'https://cdn.vessa.test/app/uploads/a/b.png'],
    ['an upload on the host the request came to', 'http://api.vessa.test:8080/uploads/x.jpg'],
  ])('accepts %s', (_, url) => {
    expect(isOwnUploadUrl(url, config, REQUEST_HOST)).toBe(true);
  });

  // Both dot-segment URLs parse to "/secret.png", which fails the prefix test. The relative path
  // fails earlier, since `new URL` throws without a base, and port 9090 fails because the compared
  // host includes the port.
  it.each([
    ['another site', 'https://evil.test/uploads/a.png'],
    ['a public host without the base path', 'https://cdn.vessa.test/uploads/a.png'],
    ['our host outside the uploads folder', 'http://api.vessa.test:8080/api/user/userinfo'],
    ['a dot-segment climbing out of the folder', 'http://api.vessa.test:8080/uploads/../secret.png'],
    ['an encoded dot-segment', 'http://api.vessa.test:8080/uploads/%2e%2e/secret.png'],
    ['the bare folder', 'http://api.vessa.test:8080/uploads/'],
    ['a script URL', 'javascript:alert(1)//api.vessa.test:8080/uploads/a.png'],
    ['credentials in the URL', 'http://me:pw@api.vessa.test:8080/uploads/a.png'],
    ['a relative path', '/uploads/a.png'],
    ['our host on another port', 'http://api.vessa.test:9090/uploads/a.png'],
  ])('refuses %s', (_, url) => {
    expect(isOwnUploadUrl(url, config, REQUEST_HOST)).toBe(false);
  });
});
