/*
 * Covers the public legal texts and the app version notice, together with the admin commands that
 * set them, on each database dialect. The commands run directly against the test app's database,
 * and the results are then read back through the public endpoints without a token. Refused
 * commands are checked twice over: for the error they raise and for leaving the published answer
 * as it was.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiName } from '@vessa/contract';
import { UsageError, type AdminContext } from '../src/admin/command.ts';
import { documentCommands } from '../src/documents/admin.ts';
import { build, DIALECTS, noTerminal, type TestApp } from './helper.ts';

/**
 * Each row holds the endpoint, the name that document-set takes, and the heading expected in the
 * seeded text. The spelling postDsclaimer is the endpoint's real name and must match the contract.
 */
const DOCUMENTS: [ApiName, string, string][] = [
  ['postDsclaimer', 'disclaimer', '免责声明'],
  ['postUserAgreement', 'userAgreement', '用户协议'],
  ['postPrivacyAgreement', 'privacyAgreement', '隐私政策'],
  ['postPayAgreement', 'payAgreement', '赞助协议'],
];

describe.each(DIALECTS)('documents and version on %s', (dialect) => {
  let t: TestApp;
  let printed: string[];
  let ctx: AdminContext;
  beforeEach(async () => {
    t = await build(dialect);
    printed = [];
    ctx = { db: t.app.db, config: t.config, print: (line) => printed.push(line), askSecret: noTerminal };
  });
  afterEach(() => t.close());

  // Calls the command's run method without the command-line wrapper, so a usage error reaches the
  // test as a rejected promise.
  const admin = (name: string, args: string[]) =>
    documentCommands.find((c) => c.name === name)!.run(ctx, args);

  it.each(DOCUMENTS)('%s answers the seeded %s to anyone, by GET or POST', async (endpoint, _, title) => {
    const viaPost = await t.post<string>(endpoint);
    expect(viaPost.code).toBe(1);
    expect(viaPost.data).toContain(`<h3>${title}</h3>`);
    // The whole reply is compared, so GET and POST must agree on the code and message as well as
    // the text.
    expect(await t.get(endpoint)).toEqual(viaPost);
  });

  it.each(DOCUMENTS)('%s answers the text the operator set for %s', async (endpoint, name) => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-doc-')), 'doc.html');
    // The document's name goes into the text, so a command that stored it under another document
    // would not match at this endpoint.
    fs.writeFileSync(file, `<p>新的${name}</p>`);
    await admin('document-set', [name, file]);
    expect(await t.post(endpoint)).toMatchObject({ code: 1, data: `<p>新的${name}</p>` });
    fs.rmSync(path.dirname(file), { recursive: true });
  });

  // The extra brackets matter: it.each spreads a row into separate parameters, and the inner array
  // keeps the argument list together as one. The cases are an unknown document, a missing file
  // argument, and a file that does not exist.
  it.each([[['nonsense', 'x.html']], [['disclaimer']], [['disclaimer', 'no-such-file.html']]])(
    'refuses document-set %j without touching the text',
    async (args) => {
      // Compared with the full reply taken beforehand, not with fixed wording, so a later change
      // to the seeded text does not break this test.
      const before = await t.post('postDsclaimer');
      await expect(admin('document-set', args)).rejects.toBeInstanceOf(UsageError);
      expect(await t.post('postDsclaimer')).toEqual(before);
    },
  );

  it('offers no version until one is published, then the newest', async () => {
    // Having no published version is a successful answer with blank fields, not an error, so the
    // app needs no special case for it.
    expect(await t.get('publicUpdateAPP')).toMatchObject({
      code: 1,
      data: { version: '', url: '', notes: '', force: 0 },
    });
    await admin('version-set', ['1.1.9', 'https://dl.example/vessa-1.1.9.apk']);
    // Published second with notes and --force, which come back as the notes text and force 1. The
    // earlier 1.1.9 no longer shows in the reply.
    await admin('version-set', ['1.2.0', 'https://dl.example/vessa-1.2.0.apk', '修复若干问题', '--force']);
    expect(await t.post('publicUpdateAPP')).toEqual({
      code: 1,
      msg: '操作成功',
      data: { version: '1.2.0', url: 'https://dl.example/vessa-1.2.0.apk', notes: '修复若干问题', force: 1 },
    });
  });

  // The refused cases are a version written as v2, an ftp download address, and a version with no
  // address at all.
  it.each([[['v2', 'https://dl.example/a.apk']], [['1.2.0', 'ftp://dl.example/a.apk']], [['1.2.0']]])(
    'refuses version-set %j',
    async (args) => {
      await expect(admin('version-set', args)).rejects.toBeInstanceOf(UsageError);
      // Reads the public answer after the refusal, which must still be the one given before
      // anything is published.
      expect(await t.get('publicUpdateAPP')).toMatchObject({ data: { version: '' } });
    },
  );
});
