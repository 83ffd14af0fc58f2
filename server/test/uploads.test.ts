/*
 * Drives the picture upload endpoint through an in-process app, once per database dialect, with
 * multipart bodies built by hand. Each test sends parts through `upload`, checks the `code` and
 * `msg` in the reply, then looks at the uploads folder or fetches the stored file to see what was
 * really kept. `t` and `token` are shared and only filled by `open`, so `open` has to run before
 * anything else in a test. Application errors are read from the body, because refusals also arrive
 * with HTTP status 200.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UploadRecord } from '../src/uploads/service.ts';
import { build, DIALECTS, type TestApp } from './helper.ts';
import { multipart, pngChunk, tinyPng, type Part } from './upload.ts';

/** A 1×1 PNG carrying a card in a "chara" text chunk, the way imported cards arrive. */
function cardPng(): Buffer {
  // Base64 turns the Chinese name into plain ASCII. Without it, the latin1 encoding of the chunk
  // below would cut those characters down to one byte each and ruin the card.
  const card = Buffer.from(JSON.stringify({ name: '测试角色', data: { name: '测试角色' } })).toString(
    'base64',
  );
  // In a tEXt chunk a zero byte separates the keyword from its text.
  return tinyPng(pngChunk('tEXt', Buffer.from(`chara\0${card}`, 'latin1')));
}

/**
 * Apart from the PNG, these are just a leading signature followed by random filler, so they would
 * not decode as pictures. They work only while the server judges a file by its first bytes. They
 * are created once and shared by all tests, so no test may modify them.
 */
const SAMPLES = {
  png: cardPng(),
  jpg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(64)]),
  gif: Buffer.concat([Buffer.from('GIF89a'), randomBytes(32)]),
  webp: Buffer.concat([
    Buffer.from('RIFF'),
    Buffer.from([0x20, 0, 0, 0]),
    Buffer.from('WEBPVP8 '),
    randomBytes(32),
  ]),
};
const CONTENT_TYPES = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };

describe.each(DIALECTS)('picture upload on %s', (dialect) => {
  let t: TestApp;
  let token: string;
  // The settings must be known before the app is built, so tests that need their own limits or
  // address call this themselves instead of using the nested `beforeEach`. A second call in one
  // test would replace `t`, and the first app would not be closed.
  const open = async (env: Record<string, string> = {}) => {
    t = await build(dialect, env);
    token = (await t.signUp()).token;
  };
  afterEach(() => t.close());

  const upload = async (parts: Part[], headers: Record<string, string> = {}) => {
    const body = multipart(parts);
    // Extra headers are spread last and therefore win, which lets a test replace the token or the
    // host.
    const res = await t.raw('UPLOAD_IMAGE_URL', {
      payload: body.payload,
      headers: { ...body.headers, token, ...headers },
    });
    expect(res.statusCode).toBe(200);
    return res.json() as { code: number; msg: string; data: UploadRecord[] };
  };
  // Throws if the folder does not exist, so comparing with an empty list also requires that the
  // folder is there.
  const stored = () => fs.readdirSync(t.config.uploadsDir);

  describe('with the default limits', () => {
    beforeEach(() => open());

    it('stores a card picture byte for byte and serves it as PNG with nosniff', async () => {
      const res = await upload([{ filename: 'card.png', bytes: SAMPLES.png, type: 'image/png' }]);
      expect(res.code).toBe(1);
      const [record] = res.data;
      expect(record.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
      expect(record.fullurl).toBe(`http://vessa.test${record.url}`);
      const served = await t.app.inject({ method: 'GET', url: record.url });
      expect(served.headers['content-type']).toBe('image/png');
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      // Comparing raw bytes proves the card survives: a server that re-encoded the picture could
      // drop the text chunk and still return a valid PNG.
      expect(served.rawPayload.equals(SAMPLES.png)).toBe(true);
    });

    it('answers one record per file in the order sent, typed by their bytes', async () => {
      // Names and declared types lie on purpose: only the bytes count.
      const res = await upload([
        { filename: 'a.gif', bytes: SAMPLES.jpg, type: 'image/gif' },
        { filename: 'b.txt', bytes: SAMPLES.webp },
        { filename: 'c', bytes: SAMPLES.gif },
        { filename: 'd.jpg', bytes: SAMPLES.png },
      ]);
      expect(res.code).toBe(1);
      const extensions = res.data.map((r) => path.extname(r.url).slice(1));
      // Each extension contradicts the name sent: `a.gif` holds JPEG bytes and must come back as
      // `jpg`.
      expect(extensions).toEqual(['jpg', 'webp', 'gif', 'png']);
      for (const [i, ext] of extensions.entries()) {
        const served = await t.app.inject({ method: 'GET', url: res.data[i].url });
        expect(served.headers['content-type']).toBe(CONTENT_TYPES[ext as keyof typeof CONTENT_TYPES]);
      }
    });

    it('never takes the client file name as a path', async () => {
      const res = await upload([{ filename: '../../../evil.png', bytes: SAMPLES.png }]);
      expect(res.code).toBe(1);
      // Exact equality means one file was written, under the generated name from the URL and not
      // the client's.
      expect(stored()).toEqual([path.basename(res.data[0].url)]);
      expect(fs.existsSync(path.join(t.config.dataDir, 'evil.png'))).toBe(false);
      // The slash is sent encoded so that the path is not collapsed before it reaches the server;
      // decoded, it asks for `/uploads/../vessa.db`.
      const escape = await t.app.inject({ method: 'GET', url: '/uploads/..%2fvessa.db' });
      expect(escape.statusCode).not.toBe(200);
    });

    // Each row holds a title, the parts to send and the expected message. The last row shows that
    // a request is all or nothing: its first file is valid, yet must not remain once the second is
    // refused.
    it.each([
      [
        'an HTML page named .png',
        [{ filename: 'x.png', bytes: Buffer.from('<script>alert(1)</script>') }],
        '只支持 PNG、JPEG、GIF、WebP 格式的图片',
      ],
      ['an empty file', [{ filename: 'x.png', bytes: Buffer.alloc(0) }], '图片内容为空，请重新选择'],
      [
        'another field name',
        [{ field: 'image', filename: 'x.png', bytes: SAMPLES.png }],
        '请用 file 字段上传图片',
      ],
      [
        'a bad file after a good one',
        [
          { filename: 'ok.png', bytes: SAMPLES.png },
          { filename: 'x.svg', bytes: Buffer.from('<svg/>') },
        ],
        '只支持 PNG、JPEG、GIF、WebP 格式的图片',
      ],
    ])('refuses %s and keeps nothing', async (_, parts, msg) => {
      expect(await upload(parts)).toEqual({ code: 0, msg, data: '' });
      expect(stored()).toEqual([]);
    });

    it('refuses more files at once than the server takes', async () => {
      // Every file here is a valid picture, so only their number can cause the refusal.
      const parts = Array.from({ length: 21 }, (_, i) => ({ filename: `${i}.png`, bytes: SAMPLES.png }));
      expect(await upload(parts)).toMatchObject({ code: 0, msg: '一次上传的图片太多，请分批上传' });
      expect(stored()).toEqual([]);
    });

    // Before, a form could carry a thousand text fields of a megabyte each, all held in memory
    // while the request lasted, though an upload reads none of them.
    it('refuses a form with more text fields than an upload carries', async () => {
      // The fields add up to just 51,200 bytes, so it is their count and not their size that gets
      // refused. The picture comes after them and is valid on its own.
      const fields = Array.from({ length: 100 }, (_, i) => ({ field: `f${i}`, bytes: randomBytes(512) }));
      const res = await upload([...fields, { filename: 'a.png', bytes: SAMPLES.png }]);
      expect(res).toMatchObject({ code: 0, msg: '上传的表单字段过多' });
      expect(stored()).toEqual([]);
    });

    it('refuses a body that is not a multipart form', async () => {
      // The token is valid, so the refusal can only come from the form of the body.
      const res = await t.post('UPLOAD_IMAGE_URL', { file: 'x' }, token);
      expect(res).toMatchObject({ code: 0, msg: '请以表单文件方式上传图片' });
    });

    it('needs a signed-in user', async () => {
      expect(await upload([{ filename: 'a.png', bytes: SAMPLES.png }], { token: '' })).toMatchObject({
        code: -201,
      });
      expect(stored()).toEqual([]);
    });

    it('lets a user set an uploaded picture as avatar', async () => {
      const [record] = (await upload([{ filename: 'me.png', bytes: SAMPLES.png }])).data;
      expect(await t.post('postUserProfile', { avatar: record.fullurl }, token)).toMatchObject({
        code: 1,
        data: { avatar: record.fullurl },
      });
    });
  });

  it('refuses a picture over the size cap with the cap in the message', async () => {
    await open({ VESSA_UPLOAD_MAX_MB: '1' });
    // Zeros appended to a real PNG keep its signature intact, so the type check passes. The total
    // is 1,048,576 bytes plus the sample, just over the 1 MB cap. The small picture sent first
    // must be dropped as well.
    const big = Buffer.concat([SAMPLES.png, Buffer.alloc(1024 * 1024)]);
    expect(
      await upload([
        { filename: 'a.png', bytes: SAMPLES.png },
        { filename: 'big.png', bytes: big },
      ]),
    ).toEqual({
      code: 0,
      msg: '图片不能超过1MB',
      data: '',
    });
    expect(stored()).toEqual([]);
  });

  it('builds absolute URLs from the request host when no public address is set', async () => {
    await open({ VESSA_PUBLIC_URL: '' });
    const res = await upload([{ filename: 'a.png', bytes: SAMPLES.png }], { host: 'phone.example:8080' });
    expect(res.data[0].fullurl).toBe(`http://phone.example:8080${res.data[0].url}`);
    // Same path on a different host, so the two profile requests below differ in nothing but the
    // avatar's host.
    const elsewhere = res.data[0].fullurl.replace('phone.example:8080', 'evil.example');
    // Sent with `inject` directly because the request must carry a chosen host header.
    const profile = (avatar: string, host: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/User/profile',
        payload: new URLSearchParams({ avatar }).toString(),
        headers: { token, host, 'content-type': 'application/x-www-form-urlencoded' },
      });
    expect((await profile(elsewhere, 'phone.example:8080')).json()).toMatchObject({ code: 0 });
    // Accepting the original URL shows that the refusal above was due to the foreign host and not
    // to the request itself.
    expect((await profile(res.data[0].fullurl, 'phone.example:8080')).json()).toMatchObject({ code: 1 });
  });
});
