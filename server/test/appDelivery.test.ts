/*
 * Writes a small client build into a temporary folder, points the app at it through
 * VESSA_CLIENT_DIST and checks the headers and bytes that come back. One app and one folder serve
 * all tests of a dialect, so a test here must not change the built files. API replies are checked
 * for compression as well.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeDocument } from '../src/documents/repository.ts';
import { build, DIALECTS, type TestApp } from './helper.ts';

/**
 * Long and repetitive, so it compresses well; the Chinese text also shows that the bytes survive
 * the round trip as UTF-8.
 */
const SCRIPT = 'export const greeting = "你好";\n'.repeat(200);

/** A small build as the client's makes it: hashed assets with their brotli and gzip copies. */
function builtApp(): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Vessa</title>');
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  const script = path.join(dist, 'assets', 'launch-a1b2c3.js');
  fs.writeFileSync(script, SCRIPT);
  // Both copies sit beside the original under its name plus a suffix and come from the same text,
  // so decoding either must give SCRIPT back.
  fs.writeFileSync(script + '.br', zlib.brotliCompressSync(SCRIPT));
  fs.writeFileSync(script + '.gz', zlib.gzipSync(SCRIPT));
  return dist;
}

describe.each(DIALECTS)('app delivery on %s', (dialect) => {
  let t: TestApp;
  let dist: string;
  beforeAll(async () => {
    dist = builtApp();
    t = await build(dialect, { VESSA_CLIENT_DIST: dist });
  });
  afterAll(async () => {
    // The app is closed before the folder it serves from is removed.
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  const get = (url: string, encoding: string) =>
    t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });

  // The first row offers both encodings and expects br, so brotli wins over gzip when a client
  // accepts either.
  it.each([
    ['br, gzip', 'br', (body: Buffer) => zlib.brotliDecompressSync(body)],
    ['gzip', 'gzip', (body: Buffer) => zlib.gunzipSync(body)],
  ])('sends a hashed file precompressed for %s, kept for a year', async (accepted, encoding, decode) => {
    const res = await get('/assets/launch-a1b2c3.js', accepted);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // 31536000 seconds are 365 days. Such a long life suits only names that carry a hash, where
    // changed content gets a new address.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Without Vary a shared cache could hand a brotli body to a client that accepts only gzip.
    expect(res.headers.vary).toContain('accept-encoding');
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT);
  });

  // These addresses stay the same from build to build. The last one matches no file in the folder,
  // yet must answer 200. With no-cache a copy may be kept, but has to be checked with the server
  // before use.
  it.each(['/sw.js', '/index.html', '/pages/tabBar/home/home'])(
    'asks the phone to check %s again on every start',
    async (url) => {
      const res = await get(url, 'identity');
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  it('compresses an API reply for a client that accepts it', async () => {
    await writeDocument(t.app.db, 'userAgreement', '<p>第一条：遵守平台规则。</p>'.repeat(100), Date.now());
    // The uncompressed reply is the reference: the brotli reply must decode to the same JSON.
    const plain = await t.raw('postUserAgreement', { headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    const res = await t.raw('postUserAgreement', { headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBe('br');
    expect(JSON.parse(zlib.brotliDecompressSync(res.rawPayload).toString())).toEqual(plain.json());
  });
});
