/*
 * Checks ourUploadName against real files in a temporary folder: which URLs resolve to a stored
 * picture's name and which give undefined. The files are written once while the module loads, and
 * the cases only read them. A case pairs a URL with the base it is judged by, so the same address
 * passes under one base and is refused under another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { ourUploadName } from './urls.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-urls-'));
/**
 * The files below are written straight to uploadsDir, so the cases need a config without s3, for
 * which pictureStore picks the local store.
 */
const config = loadConfig({ VESSA_DATA_DIR: dataDir });
// The two bases `publicBase` answers: a public URL with a path, or the origin a request came to.
const PUBLIC_BASE = 'https://cdn.vessa.test/app';
const REQUEST_ORIGIN = 'http://api.vessa.test:8080';

const NAME = '0123456789abcdef0123456789abcdef.png';
/**
 * Fits the stored name pattern but is never written, so only the store's has() can refuse it.
 */
const MISSING = 'fedcba9876543210fedcba9876543210.png';
const FOLDER = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png';
// The recursive mkdir also creates uploadsDir itself, so it has to run before the writes below.
fs.mkdirSync(path.join(config.uploadsDir, FOLDER), { recursive: true });
fs.writeFileSync(path.join(config.uploadsDir, NAME), 'png');
// With the capitals and .svg files on disk, those refusals must come from the name pattern, not
// from a missing file.
fs.writeFileSync(path.join(config.uploadsDir, NAME.toUpperCase().replace('.PNG', '.png')), 'png');
fs.writeFileSync(path.join(config.uploadsDir, NAME.replace('.png', '.svg')), '<svg/>');
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const PUBLIC = `${PUBLIC_BASE}/uploads/`;
const OWN = `${REQUEST_ORIGIN}/uploads/`;

describe('ourUploadName', () => {
  it.each([
    ['a stored picture under the public URL and its path', PUBLIC + NAME, PUBLIC_BASE],
    ['a stored picture on the origin the request came to', OWN + NAME, REQUEST_ORIGIN],
    ['a base given with a trailing slash', PUBLIC + NAME, `${PUBLIC_BASE}/`],
    ['the default port written out', `https://cdn.vessa.test:443/app/uploads/${NAME}`, PUBLIC_BASE],
    [
      'a request origin with its default port',
      `http://api.vessa.test/uploads/${NAME}`,
      'http://api.vessa.test:80',
    ],
    ['the host in capitals', `https://CDN.Vessa.Test/app/uploads/${NAME}`, PUBLIC_BASE],
    ['the path under the uploads, as records keep it', `/uploads/${NAME}`, PUBLIC_BASE],
  ])('accepts %s', async (_, url, base) => {
    expect(await ourUploadName(config, url, base)).toBe(NAME);
  });

  // Several of these would pass if only the parsed URL were compared: "x/../" folds away, a tab is
  // dropped, and origin plus pathname leaves out a query, a fragment and credentials. So the raw
  // text is tested before parsing, and credentials separately. The dated subfolder gets past the
  // base check, but "2026/01/" fails the anchored name pattern.
  it.each([
    ['another site', `https://evil.test/uploads/${NAME}`, PUBLIC_BASE],
    ['the request origin while the public URL is the base', OWN + NAME, PUBLIC_BASE],
    ['the public host without the base path', `https://cdn.vessa.test/uploads/${NAME}`, PUBLIC_BASE],
    ['the public URL over plain http', `http://cdn.vessa.test/app/uploads/${NAME}`, PUBLIC_BASE],
    ['our host on another port', `http://api.vessa.test:9090/uploads/${NAME}`, REQUEST_ORIGIN],
    ['our host over another scheme', `https://api.vessa.test:8080/uploads/${NAME}`, REQUEST_ORIGIN],
    ['our host outside the uploads folder', `${REQUEST_ORIGIN}/api/user/userinfo`, REQUEST_ORIGIN],
    ['the bare folder', OWN, REQUEST_ORIGIN],
    ['a dot-segment climbing out of the folder', `${OWN}../secret.png`, REQUEST_ORIGIN],
    ['a dot-segment that folds back onto a stored name', `${OWN}x/../${NAME}`, REQUEST_ORIGIN],
    ['an encoded dot-segment that folds back onto a stored name', `${OWN}x/%2e%2e/${NAME}`, REQUEST_ORIGIN],
    ['an encoded slash', `${PUBLIC_BASE}/uploads%2F${NAME}`, PUBLIC_BASE],
    ['a backslash the parser turns into a slash', `${REQUEST_ORIGIN}\\uploads\\${NAME}`, REQUEST_ORIGIN],
    ['a tab the parser drops', `${OWN}\t${NAME}`, REQUEST_ORIGIN],
    ['a dated subfolder', `${OWN}2026/01/${NAME}`, REQUEST_ORIGIN],
    ['a query string', `${OWN}${NAME}?x=1`, REQUEST_ORIGIN],
    ['a bare query mark', `${OWN}${NAME}?`, REQUEST_ORIGIN],
    ['a fragment', `${OWN}${NAME}#top`, REQUEST_ORIGIN],
    ['credentials in the URL', `http://me:pw@api.vessa.test:8080/uploads/${NAME}`, REQUEST_ORIGIN],
    ['a user name in the URL', `http://me@api.vessa.test:8080/uploads/${NAME}`, REQUEST_ORIGIN],
    ['a script URL', `javascript:alert(1)//api.vessa.test:8080/uploads/${NAME}`, REQUEST_ORIGIN],
    ['another scheme on our host', `ftp://api.vessa.test:8080/uploads/${NAME}`, REQUEST_ORIGIN],
    ['a short, guessable name', `${OWN}logo.png`, REQUEST_ORIGIN],
    ['a name in capitals', OWN + NAME.toUpperCase().replace('.PNG', '.png'), REQUEST_ORIGIN],
    ['an extension our upload never stores', OWN + NAME.replace('.png', '.svg'), REQUEST_ORIGIN],
    ['a well-formed name with no file behind it', OWN + MISSING, REQUEST_ORIGIN],
    ['a path with no file behind it', `/uploads/${MISSING}`, REQUEST_ORIGIN],
    ['a path that leaves the uploads', `/uploads/../${NAME}`, REQUEST_ORIGIN],
    ['a folder named like a stored picture', OWN + FOLDER, REQUEST_ORIGIN],
    ['text that is no URL', 'not a url', REQUEST_ORIGIN],
    ['nothing', '', REQUEST_ORIGIN],
    ['a base that is no URL, as a broken Host header gives', OWN + NAME, 'http://'],
  ])('refuses %s', async (_, url, base) => {
    // A refusal resolves to undefined; a URL or base that cannot be parsed must not reject the
    // promise.
    expect(await ourUploadName(config, url, base)).toBeUndefined();
  });
});
