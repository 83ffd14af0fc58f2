/*
 * Starts the admin command line as a separate process and checks its exit status, its messages on
 * stderr and its results on stdout. Each test first obtains settings, either those of a running
 * test app or those of an empty place, and passes them to `admin`, which waits for the process to
 * end. Whatever a test creates is registered in `cleanups` and removed after it.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { sqlitePath } from '../src/db/sqliteFile.ts';
import { build, DIALECTS, type TestApp } from './helper.ts';

const CLI = fileURLToPath(new URL('../src/admin/cli.ts', import.meta.url));

/** `npm run admin -- …args` with only these settings, as an operator's shell would have them. */
function admin(settings: Record<string, string>, ...args: string[]) {
  // Only these two variables are carried over, so a database setting in the test runner's own
  // environment can't redirect the tool. `settings` is spread last and can override the defaults
  // beside it.
  const { PATH, HOME } = process.env;
  const run = spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], {
    env: { PATH, HOME, VESSA_SCRYPT_COST: '1024', VESSA_OPERATOR_PASSWORD: 'long-enough-1', ...settings },
    encoding: 'utf8',
  });
  return { status: run.status, said: run.stderr, printed: run.stdout };
}

/**
 * Opens a connection for one statement and closes it even when the statement fails. Statements run
 * outside a transaction, which PostgreSQL demands for `CREATE DATABASE` and `DROP DATABASE`.
 */
async function onPostgres(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

describe.each(DIALECTS)("the operator's tool on %s", (dialect) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the entries over, so no cleanup runs again after a
    // later test.
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  /** The settings that point the tool at `t`'s database, a password in a PostgreSQL address. */
  const settingsOf = (t: TestApp): Record<string, string> => {
    if (!t.config.databaseUrl) return { VESSA_DATA_DIR: t.config.dataDir };
    const url = new URL(t.config.databaseUrl);
    // The test needs a password to look for: every string contains the empty one, so
    // `not.toContain` would fail on an address without a password.
    if (!url.password) url.password = 'never-shown';
    return { DATABASE_URL: url.toString() };
  };

  /** Settings naming a database that exists, empty, or a folder with no database in it. */
  const emptyDatabase = async (): Promise<Record<string, string>> => {
    if (dialect === 'sqlite') {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-admin-'));
      cleanups.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
      return { VESSA_DATA_DIR: dataDir };
    }
    const server = new URL(inject('pgUrl'));
    // Six random bytes give twelve lower-case hex digits. With the leading letter the name needs
    // no quoting in SQL.
    const name = `t_${randomBytes(6).toString('hex')}`;
    await onPostgres(server.toString(), `CREATE DATABASE ${name}`);
    // `FORCE` ends sessions still connected to the database, which would otherwise make the drop
    // fail.
    cleanups.push(() => onPostgres(server.toString(), `DROP DATABASE ${name} WITH (FORCE)`));
    // The path is set on a copy of the URL, so `server` still names the original database when the
    // cleanup connects through it.
    return { DATABASE_URL: Object.assign(new URL(server), { pathname: `/${name}` }).toString() };
  };

  it('says first which database it opened, without its password', async () => {
    const t = await build(dialect);
    cleanups.push(() => t.close());
    const settings = settingsOf(t);
    const run = admin(settings, 'operator-add', 'ops');
    expect(run).toMatchObject({ status: 0, printed: expect.stringContaining('已新建操作员 ops') });
    const url = settings.DATABASE_URL ? new URL(settings.DATABASE_URL) : undefined;
    const named = url ? `PostgreSQL ${url.host}${url.pathname}` : `SQLite ${sqlitePath(t.config.dataDir)}`;
    // The database line goes to stderr ahead of everything else, which leaves stdout to the
    // command's result.
    expect(run.said.split('\n')[0]).toBe(`数据库：${named}`);
    if (url) expect(run.said + run.printed).not.toContain(url.password);
  });

  it('makes no new, empty database unless asked to with --new', async () => {
    const settings = await emptyDatabase();
    const refused = admin(settings, 'operator-add', 'ops');
    expect(refused.status).toBe(2);
    expect(refused.said).toContain('--new');
    expect(refused.printed).not.toContain('已新建操作员');
    // Checks that the refusal came before SQLite created its file. On PostgreSQL the database
    // already exists, so there is no file to look for.
    if (settings.VESSA_DATA_DIR) expect(fs.existsSync(sqlitePath(settings.VESSA_DATA_DIR))).toBe(false);

    expect(admin(settings, 'operator-add', 'ops', '--new')).toMatchObject({
      status: 0,
      printed: expect.stringContaining('已新建操作员 ops'),
    });
    // Once made, the database is the one the next runs open.
    expect(admin(settings, 'operator-remove', 'ops').status).toBe(0);
  });
});
