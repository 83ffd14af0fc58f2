/*
 * Takes a backup through the admin command line, run as a child process, while the app in this
 * process keeps writing to the same data folder. The archive is then restored into a second
 * folder, whose database and pictures are read directly, without starting an app on it. Each test
 * has its own app and scratch folder, both gone afterwards.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keepUntilExit } from '../src/db/keepUntilExit.ts';
import { roleFields } from './fixtures.ts';
import { build, type TestApp } from './helper.ts';

const CLI = fileURLToPath(new URL('../src/admin/cli.ts', import.meta.url));
const WRITES_BEFORE_BACKUP = 20;
const run = promisify(execFile);

/** `npm run admin -- …` on a data folder; answers its exit code and what it printed. */
function admin(env: Record<string, string>, ...args: string[]) {
  // execFile rejects on a non-zero exit code. The second handler turns that into an ordinary
  // result, so a test can assert on code 2, and joins both streams because the message may be on
  // either. Values in env override the inherited ones.
  return run(process.execPath, ['--import', 'tsx', CLI, ...args], { env: { ...process.env, ...env } }).then(
    ({ stdout }) => ({ code: 0, output: stdout }),
    (error: { code: number; stdout: string; stderr: string }) => ({
      code: error.code,
      output: error.stdout + error.stderr,
    }),
  );
}

function roleNamesIn(dataDir: string): Set<string> {
  // Opened read-only, so looking cannot alter the restored data, and a missing database file
  // throws instead of being created empty.
  const file = keepUntilExit(new SQLite(path.join(dataDir, 'vessa.db'), { readonly: true }));
  try {
    // pluck makes all() return the bare first column, here the names, instead of row objects.
    return new Set(keepUntilExit(file.prepare('SELECT name FROM characters')).pluck().all() as string[]);
  } finally {
    file.close();
  }
}

// Backups are SQLite's; PostgreSQL has pg_dump.
describe('backup and restore on SQLite', () => {
  let t: TestApp;
  let scratch: string;
  beforeEach(async () => {
    t = await build('sqlite');
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-backup-test-'));
  });
  afterEach(async () => {
    await t.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('restores a backup made during writes with every write acknowledged before it', async () => {
    const { token } = await t.signUp();
    const picture = await t.upload(token);
    const acknowledged: string[] = [];
    let writing = true;
    // Started without await, so it keeps posting while the test goes on. A name is recorded only
    // once its reply has arrived, so the database may briefly hold a role that is not yet in
    // acknowledged.
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        const role = roleFields(`角色${i}`, picture);
        const res = await t.post('postCharacterSaveAll', { json_data: JSON.stringify([role]) }, token);
        if (res.code === 1) acknowledged.push(role.name);
      }
    })();
    await expect.poll(() => acknowledged.length).toBeGreaterThanOrEqual(WRITES_BEFORE_BACKUP);
    // A copy, because the writer keeps pushing to the original array.
    const beforeBackup = [...acknowledged];
    const archive = path.join(scratch, 'vessa.tar.gz');
    const made = await admin({ VESSA_DATA_DIR: t.config.dataDir }, 'backup', archive);
    // The flag has to fall before the writer is awaited, or its loop would never end.
    writing = false;
    await writer;
    // All roles share the one uploaded picture, so the archive counts one however many roles were
    // written.
    expect(made).toMatchObject({ code: 0, output: expect.stringContaining('图片 1 张') });
    // Shows that writes really went on after the snapshot of names was taken.
    expect(acknowledged.length).toBeGreaterThan(beforeBackup.length);

    const restoredDir = path.join(scratch, 'restored');
    // The target folder does not exist yet; restore has to create it.
    expect(await admin({ VESSA_DATA_DIR: restoredDir }, 'restore', archive)).toMatchObject({ code: 0 });
    const restored = roleNamesIn(restoredDir);
    // Only names confirmed before the backup began must be present. If 20 were confirmed by then
    // and 27 by the end, the other 7 may be in the archive or not.
    expect(beforeBackup.filter((name) => !restored.has(name))).toEqual([]);
    const pictureName = path.basename(new URL(picture).pathname);
    expect(fs.readFileSync(path.join(restoredDir, 'uploads', pictureName))).toEqual(
      fs.readFileSync(path.join(t.config.uploadsDir, pictureName)),
    );

    // A second restore would mix two databases' pictures.
    expect(await admin({ VESSA_DATA_DIR: restoredDir }, 'restore', archive)).toMatchObject({
      code: 2,
      output: expect.stringContaining('不是空的'),
    });
  });

  it('points an installation on PostgreSQL to pg_dump', async () => {
    // The .invalid domain never resolves, so the refusal has to come without a database
    // connection.
    const made = await admin({ DATABASE_URL: 'postgres://vessa.invalid/vessa' }, 'backup', 'unused.tar.gz');
    expect(made).toMatchObject({ code: 2, output: expect.stringContaining('pg_dump') });
  });
});
