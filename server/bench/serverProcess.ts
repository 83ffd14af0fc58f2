import cluster from 'node:cluster';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '@vessa/test-support';
import { saveModel } from '../src/ai/models/modelService.ts';
import { RelayKeys } from '../src/ai/relay/relayKeys.ts';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { issueToken } from '../src/http/auth.ts';
import { serveHandedConnections, WORKER_OWN_PORT } from '../src/connectionHandOff.ts';
import { superviseWorkers } from '../src/workers.ts';
import { CONNECTION_BACKLOG } from './shape.ts';

export interface BenchServer {
  base: string;
  /** The first user's sign-in token. */
  token: string;
  /** One relay key for each user made. */
  relayKeys: string[];
  /** A second user's, for what one user's load does to another's requests. */
  otherToken: string;
  roleId: number;
  workers: number;
}

const UNLIMITED_ALLOWANCE = String(1_000_000_000);

// Users made for the relay, one for each stream of the largest burst.
// At least two: one user's load is also measured against another's requests.
const USERS = Math.max(2, Number(process.env.BENCH_USERS || 2));
// The model uids and the upstream origins they go to.
const UPSTREAMS: Record<string, string> = JSON.parse(process.env.BENCH_UPSTREAMS ?? '{}');

const dataDir = process.env.BENCH_DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-bench-'));
const config = loadConfig({
  VESSA_DATA_DIR: dataDir,
  VESSA_CLIENT_DIST: path.join(dataDir, 'no-client'),
  VESSA_FREE_GROUP1: UNLIMITED_ALLOWANCE,
  VESSA_WORKERS: process.env.VESSA_WORKERS,
  ...(process.env.BENCH_DATABASE_URL ? { DATABASE_URL: process.env.BENCH_DATABASE_URL } : {}),
});
// As many worker processes as the server's default, or as `VESSA_WORKERS` says.
const WORKERS = config.workers;
if (cluster.isWorker) {
  // A worker only serves; the primary has made the database, the models and the bench user.
  const worker = await buildApp(config, { logger: false });
  await worker.listen(WORKER_OWN_PORT);
  const handed = serveHandedConnections(worker.server);
  process.once('SIGTERM', () => {
    handed.drain();
    void worker.close().then(() => process.exit(0));
  });
} else {
  await setUp();
}

async function setUp() {
  const app = await buildApp(config, { logger: false });
  for (const [uid, url] of Object.entries(UPSTREAMS)) {
    await saveModel(app.db, { uid, name: uid, group: 1, baseUrl: `${url}/v1`, key: 'bench' });
  }
  const now = Date.now();
  const users = await app.db
    .insertInto('users')
    .values(
      Array.from({ length: USERS }, (_, i) => ({
        mobile: `139${String(i).padStart(8, '0')}`,
        password_hash: 'bench',
        nickname: '基准用户',
        avatar: '',
        invite_code: `bench${i}`,
        invited_by: null,
        status: 1,
        vip_setting_id: null,
        vip_end_time: null,
        created_at: now,
      })),
    )
    .returning('id')
    .execute();
  const user = users[0];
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
  const keys = new RelayKeys(app.db);
  const signedIn = {
    token: await issueToken(app.db, user.id),
    relayKeys: await Promise.all(users.map(({ id }) => keys.keyFor(id))),
    otherToken: await issueToken(app.db, users[1].id),
    roleId: role.id,
    workers: WORKERS,
  };
  if (WORKERS > 1) {
    const port = await freePort();
    await app.close();
    Object.assign(process.env, { BENCH_DATA_DIR: dataDir });
    process.once('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
    const at = { port, host: '127.0.0.1', backlog: CONNECTION_BACKLOG };
    superviseWorkers(WORKERS, config.shutdownGraceMs, at, () =>
      console.log(JSON.stringify({ base: `http://127.0.0.1:${port}`, ...signedIn } satisfies BenchServer)),
    );
    return;
  }
  await app.listen({ port: 0, host: '127.0.0.1', backlog: CONNECTION_BACKLOG });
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
