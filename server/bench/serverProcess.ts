import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { upsertModel } from '../src/ai/repository.ts';
import { RelayKeys } from '../src/ai/relayKeys.ts';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { issueToken } from '../src/http/auth.ts';
import { superviseWorkers } from '../src/workers.ts';
import { freePort } from '../../e2e/harness/freePort.ts';

export interface BenchServer {
  base: string;
  token: string;
  /** A second user's, for what one user's load does to another's requests. */
  otherToken: string;
  relayKey: string;
  roleId: number;
}

const UNLIMITED_ALLOWANCE = String(1_000_000_000);

// More than one runs the server as `VESSA_WORKERS` does: worker processes sharing one port.
const WORKERS = Number(process.env.BENCH_WORKERS || 1);

const dataDir = process.env.BENCH_DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-bench-'));
const config = loadConfig({
  VESSA_DATA_DIR: dataDir,
  VESSA_CLIENT_DIST: path.join(dataDir, 'no-client'),
  VESSA_FREE_GROUP1: UNLIMITED_ALLOWANCE,
  ...(process.env.BENCH_DATABASE_URL ? { DATABASE_URL: process.env.BENCH_DATABASE_URL } : {}),
});
if (cluster.isWorker) {
  // A worker only serves; the primary has made the database, the models and the bench user.
  const worker = await buildApp(config, { logger: false });
  await worker.listen({ port: Number(process.env.BENCH_PORT), host: '127.0.0.1' });
  process.once('SIGTERM', () => void worker.close().then(() => process.exit(0)));
} else {
  await setUp();
}

async function setUp() {
  const app = await buildApp(config, { logger: false });
  for (const [uid, url] of [
    ['plain', process.env.BENCH_PLAIN_URL],
    ['stream', process.env.BENCH_STREAM_URL],
  ] as const) {
    if (!url) continue;
    const model = {
      uid,
      name: uid,
      group_no: 1,
      base_url: `${url}/v1`,
      api_key: 'bench',
      upstream_model: uid,
    };
    await upsertModel(app.db, model, Date.now());
  }
  const now = Date.now();
  const addUser = (nickname: string, mobile: string) =>
    app.db
      .insertInto('users')
      .values({
        mobile,
        password_hash: 'bench',
        nickname,
        avatar: '',
        invite_code: randomBytes(4).toString('hex'),
        invited_by: null,
        status: 1,
        vip_setting_id: null,
        vip_end_time: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  const user = await addUser('基准用户', '13800000001');
  const other = await addUser('另一位用户', '13800000002');
  const role = await app.db
    .insertInto('characters')
    .values({
      user_id: user.id,
      is_public: 0,
      source_id: null,
      name: '基准角色',
      image: '',
      tag: '',
      describe: '',
      json_data: JSON.stringify({ name: '基准角色', first_mes: '你好' }),
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const signedIn = {
    token: await issueToken(app.db, user.id),
    otherToken: await issueToken(app.db, other.id),
    relayKey: await new RelayKeys(app.db).keyFor(user.id),
    roleId: role.id,
  };
  if (WORKERS > 1) {
    const port = await freePort();
    await app.close();
    Object.assign(process.env, { BENCH_DATA_DIR: dataDir, BENCH_PORT: String(port) });
    process.once('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
    superviseWorkers(WORKERS, () =>
      console.log(JSON.stringify({ base: `http://127.0.0.1:${port}`, ...signedIn } satisfies BenchServer)),
    );
    return;
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const info: BenchServer = {
    base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    ...signedIn,
  };
  console.log(JSON.stringify(info));

  process.once('SIGTERM', () => {
    void app.close().then(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}
