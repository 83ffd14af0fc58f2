/*
 * Runs the app against a local S3 server and checks that uploaded pictures go to the bucket, come
 * back through `/uploads/`, and are recognised when a character is saved. The S3 server and its
 * temporary directory last for a whole dialect, while the app is rebuilt for each test, so objects
 * from earlier tests remain in the bucket.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { roleFields } from './fixtures.ts';
import { build, DIALECTS, type TestApp } from './helper.ts';
import { tinyPng } from './upload.ts';

const BUCKET = 'vessa-pictures';
// s3rver takes any key pair that signs its requests.
const KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

describe.each(DIALECTS)('pictures in an S3-compatible bucket on %s', (dialect) => {
  let objectStore: S3rver;
  let storeDir: string;
  let endpoint: string;
  let t: TestApp;

  beforeAll(async () => {
    storeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-s3-'));
    // Port 0 lets the system pick a free port, so the endpoint can be put together only after
    // `run()` reports it.
    objectStore = new S3rver({
      port: 0,
      address: '127.0.0.1',
      silent: true,
      directory: storeDir,
      configureBuckets: [{ name: BUCKET }],
    });
    endpoint = `http://127.0.0.1:${(await objectStore.run()).port}`;
  });
  afterAll(async () => {
    // The store is closed before its directory is deleted, so it is not serving files that vanish.
    await objectStore.close();
    fs.rmSync(storeDir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    t = await build(dialect, {
      VESSA_S3_BUCKET: BUCKET,
      VESSA_S3_ENDPOINT: endpoint,
      VESSA_S3_ACCESS_KEY_ID: KEYS.accessKeyId,
      VESSA_S3_SECRET_ACCESS_KEY: KEYS.secretAccessKey,
    });
  });
  afterEach(() => t.close());

  it('stores an upload in the bucket, not on disk, and serves it through the server', async () => {
    const { token } = await t.signUp();
    const url = await t.upload(token);
    const name = path.basename(new URL(url).pathname);

    // A client of the test's own looks into the bucket without going through the app. Path-style
    // addressing is needed because a bucket name cannot be put as a subdomain before an IP
    // address.
    const bucket = new S3Client({ region: 'us-east-1', endpoint, forcePathStyle: true, credentials: KEYS });
    const object = await bucket.send(new GetObjectCommand({ Bucket: BUCKET, Key: `uploads/${name}` }));
    expect(Buffer.from(await object.Body!.transformToByteArray())).toEqual(tinyPng());
    expect(fs.existsSync(path.join(t.config.uploadsDir, name))).toBe(false);

    const served = await t.app.inject({ url: `/uploads/${name}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload).toEqual(tinyPng());
  });

  it('takes a picture in the bucket as ours, and one it lacks as foreign', async () => {
    const { token } = await t.signUp();
    const stored = await t.upload(token);
    // Swaps the 32 hex digits of the name for 'f's, keeping host, path and extension, so the
    // missing object is the one thing that sets this URL apart.
    const missing = stored.replace(/[0-9a-f]{32}/, 'f'.repeat(32));
    const save = (image: string) =>
      t.post('postCharacterSaveAll', { json_data: JSON.stringify([roleFields('桶中角色', image)]) }, token);
    expect(await save(stored)).toMatchObject({ code: 1 });
    expect(await save(missing)).toMatchObject({ code: 0, msg: expect.stringContaining('本站上传的图片') });
  });

  // The first name has the form of an upload but no object behind it; the second does not have
  // that form at all.
  it.each([
    ['a name it never stored', `${'a'.repeat(32)}.png`],
    ['a name no upload has', 'vessa.db'],
  ])('answers 404 for %s', async (_, name) => {
    expect((await t.app.inject({ url: `/uploads/${name}` })).statusCode).toBe(404);
  });
});
