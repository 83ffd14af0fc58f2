/*
 * Builds a complete server for a test on a database and data directory of its own, and wraps it in
 * a TestApp that sends requests without opening a port. The form and JSON calls unwrap the reply
 * envelope and throw on any HTTP status but 200, while a refusal inside the envelope is returned
 * for the test to check. signUp and upload prepare the state that most endpoints need. The caller
 * must call close, which stops the server before removing what it used.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { type ApiName, apiUrls, type ResponseEnvelope } from '@vessa/contract';
import { buildApp } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { openDatabase, type DatabaseHandle } from '../src/db/database.ts';
import type { DialectName } from '../src/db/dialect.ts';
import { issueToken } from '../src/http/auth.ts';
import type { UploadRecord } from '../src/uploads/service.ts';
import { multipart, tinyPng } from './upload.ts';

/** The databases every server test runs on; VESSA_TEST_DIALECTS=sqlite narrows a quick local run. */
export const DIALECTS: DialectName[] = (['sqlite', 'postgres'] as const).filter((d) =>
  d === 'sqlite' ? true : Boolean(inject('pgUrl')),
);

/**
 * A field that is undefined is left out of the request, while an empty string is sent as an empty
 * value.
 */
export type Fields = Record<string, string | number | undefined>;

export interface TestApp {
  app: FastifyInstance;
  config: Config;
  /** POST a form-encoded body, as the app does. */
  post<T = unknown>(name: ApiName, fields?: Fields, token?: string): Promise<ResponseEnvelope<T>>;
  get<T = unknown>(name: ApiName, fields?: Fields, token?: string): Promise<ResponseEnvelope<T>>;
  /** POST a JSON body. */
  json<T = unknown>(name: ApiName, body: unknown, token?: string): Promise<ResponseEnvelope<T>>;
  /**
   * Returns the response as it came, with no status check and no default headers, for tests that
   * look at status codes or send unusual bodies. The method is POST unless given.
   */
  raw(
    name: ApiName,
    init: {
      method?: 'GET' | 'POST';
      payload?: string | Buffer;
      headers?: Record<string, string>;
      query?: string;
    },
  ): Promise<LightMyRequestResponse>;
  /** A user made straight in the database, signed in. */
  signUp(mobile?: string): Promise<{ id: number; token: string; mobile: string }>;
  /** Uploads a small PNG through the upload endpoint and answers its absolute URL. */
  upload(token: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Shared by all servers built in this process, so two signUp calls here do not produce the same
 * number until the counter outgrows its five digits.
 */
let mobileCounter = 0;

function envelopeOf<T>(name: ApiName, res: LightMyRequestResponse): ResponseEnvelope<T> {
  if (res.statusCode !== 200) throw new Error(`${name} answered HTTP ${res.statusCode}: ${res.body}`);
  return res.json() as ResponseEnvelope<T>;
}

/** The operator's tool as run with no terminal to type a secret at. */
export async function noTerminal(): Promise<string> {
  throw new Error('no terminal in tests: give the secret through the environment');
}

function form(fields: Fields): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(fields))
    if (value !== undefined) params.append(key, String(value));
  return params.toString();
}

/**
 * Opens a connection for a single statement and closes it even when the statement fails. CREATE
 * DATABASE and DROP DATABASE cannot run inside a transaction, so each is sent alone.
 */
async function adminQuery(url: URL, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A server on a fresh database of the given dialect, closed by the caller. */
export interface BuildTestOptions {
  clock?: () => number;
  /**
   * Giving a stream also turns logging on; without one the server runs with its logger off.
   */
  logStream?: { write(line: string): void };
  /** Runs on the fresh database before the server brings it up to date (to seed older data). */
  beforeMigrations?: (database: DatabaseHandle) => Promise<void>;
}

export async function build(
  dialect: DialectName,
  env: Record<string, string> = {},
  options: BuildTestOptions = {},
): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-test-'));
  // `env` is spread last, so a test can override any of these defaults. The low scrypt cost keeps
  // password hashing quick.
  const config = loadConfig({
    VESSA_DATA_DIR: dataDir,
    VESSA_SMS: 'file',
    VESSA_SCRYPT_COST: '1024',
    VESSA_PUBLIC_URL: 'http://vessa.test',
    VESSA_CLIENT_DIST: path.join(dataDir, 'no-client'),
    // The app built here runs in this one process.
    VESSA_WORKERS: '1',
    ...env,
  });
  // Stays a no-op on SQLite; there close has only the data directory to remove.
  let dropDatabase = async () => {};
  if (dialect === 'postgres') {
    // A database per server: schemas in one database would share the catalogue
    // that the migrator reads, and tests running side by side trip over it.
    const url = new URL(inject('pgUrl'));
    // Six random bytes become twelve hex digits, and the `t_` prefix makes the name start with a
    // letter, so it can stand unquoted in the SQL.
    const name = `t_${randomBytes(6).toString('hex')}`;
    await adminQuery(url, `CREATE DATABASE ${name} TEMPLATE template0`);
    const own = new URL(url);
    own.pathname = `/${name}`;
    config.databaseUrl = own.toString();
    // FORCE ends connections still open on the database, which would otherwise make PostgreSQL
    // refuse the drop.
    dropDatabase = () => adminQuery(url, `DROP DATABASE ${name} WITH (FORCE)`);
  }
  const database = openDatabase({ databaseUrl: config.databaseUrl, dataDir });
  // Must come before buildApp, while the database is still empty, so that seeded data meets the
  // migrations.
  await options.beforeMigrations?.(database);
  const app = await buildApp(config, {
    database,
    logger: options.logStream !== undefined,
    logStream: options.logStream,
    clock: options.clock,
  });
  await app.ready();

  const call = async <T>(method: 'GET' | 'POST', name: ApiName, fields: Fields = {}, token?: string) => {
    // A call without a token still sends the header, but empty, which is how tests act as a
    // signed-out user.
    const headers: Record<string, string> = { token: token ?? '' };
    const url = '/api' + apiUrls[name];
    const res =
      method === 'GET'
        ? await app.inject({ method, url: `${url}?${form(fields)}`, headers })
        : await app.inject({
            method,
            url,
            payload: form(fields),
            headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
          });
    return envelopeOf<T>(name, res);
  };

  return {
    app,
    config,
    post: (name, fields, token) => call('POST', name, fields, token),
    get: (name, fields, token) => call('GET', name, fields, token),
    async json(name, body, token) {
      const res = await app.inject({
        method: 'POST',
        url: '/api' + apiUrls[name],
        payload: JSON.stringify(body),
        headers: { token: token ?? '', 'content-type': 'application/json' },
      });
      return envelopeOf(name, res);
    },
    raw: (name, init) =>
      app.inject({
        method: init.method ?? 'POST',
        url: '/api' + apiUrls[name] + (init.query ? `?${init.query}` : ''),
        payload: init.payload,
        headers: init.headers,
      }),
    async signUp(mobile) {
      // Makes 11 digits: 139, three from the process id and five from the counter. Process 41234
      // gives 13923400001 for its first user.
      const phone =
        mobile ??
        `139${String(process.pid % 1000).padStart(3, '0')}${String(++mobileCounter).padStart(5, '0')}`;
      // Skips registration and its SMS code by writing the row directly; the token then comes from
      // the server's own issueToken, so requests authenticate as usual.
      const row = await app.db
        .insertInto('users')
        .values({
          mobile: phone,
          password_hash: 'not-a-real-hash',
          nickname: `用户${phone.slice(-4)}`,
          avatar: '',
          invite_code: randomBytes(4).toString('hex'),
          invited_by: null,
          status: 1,
          vip_setting_id: null,
          vip_end_time: null,
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id, token: await issueToken(app.db, row.id), mobile: phone };
    },
    async upload(token) {
      const body = multipart([{ filename: 'picture.png', bytes: tinyPng(), type: 'image/png' }]);
      const res = await app.inject({
        method: 'POST',
        url: '/api' + apiUrls.UPLOAD_IMAGE_URL,
        payload: body.payload,
        headers: { ...body.headers, token },
      });
      const reply = res.json() as ResponseEnvelope<UploadRecord[]>;
      if (reply.code !== 1) throw new Error(`upload failed: ${reply.msg}`);
      return reply.data[0].fullurl;
    },
    async close() {
      // The server goes first because it is still using the database and the directory until it
      // has stopped.
      await app.close();
      await dropDatabase();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
