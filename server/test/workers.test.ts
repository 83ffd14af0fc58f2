/*
 * Runs the real server with several worker processes and checks that they act as one on a user's
 * allowance, on revoked keys and switched-off models, and on what a killed worker held. Before
 * each test an app inside the test process, `t`, prepares the database, a user and a relay key.
 * The test then calls `serve` to start the server on that same database with the allowance it
 * needs, and talks to it over HTTP. `t` also plays the other process, changing or reading rows
 * behind the workers' backs.
 */
import type { ChildProcess } from 'node:child_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiUrls } from '@vessa/contract';
import { FakeUpstream } from '@vessa/test-support';
import { freePort } from '@vessa/test-support';
import { LEASE_BLOCK } from '../src/ai/allowance/relayUses.ts';
import { CHECK_TRUST_MS } from '../src/ai/allowance/trustedChecks.ts';
import { setModelEnabled } from '../src/ai/models/modelRepository.ts';
import { raiseKeyVersion } from '../src/ai/relay/keyVersions.ts';
import { build, DIALECTS, type TestApp } from './helper.ts';
import { relayKeyOf } from './relayApp.ts';
import { sameDatabaseAs, startServerProcess, stopServerProcess } from './serverProcess.ts';

// As many processes as the server starts by default on a machine of four cores or more.
const WORKERS = 4;
const ALLOWANCE = 10;
/**
 * More than `ALLOWANCE`, so some of the racing requests have to be refused.
 */
const RACERS = 50;

describe.each(DIALECTS)('the server in worker processes on %s', (dialect) => {
  let upstream: FakeUpstream;
  let t: TestApp;
  let server: ChildProcess;
  let relay: string;
  let key: string;
  let userId: number;
  let token: string;

  beforeAll(async () => {
    upstream = await new FakeUpstream().start();
  });
  afterAll(() => upstream.stop());
  let env: Record<string, string>;
  beforeEach(async () => {
    // The upstream outlives each test, and the race test puts bounds on the number of calls, so
    // earlier ones must be dropped.
    upstream.calls.length = 0;
    // Picked before the server exists, because both its environment and the relay URL need the
    // port.
    const port = await freePort();
    env = {
      PORT: String(port),
      VESSA_AI_BASE_URL: `${upstream.url}/v1`,
      VESSA_AI_MODELS: 'fast:快速模型:1',
      VESSA_FREE_GROUP1: String(ALLOWANCE),
    };
    t = await build(dialect, env);
    const user = await t.signUp();
    userId = user.id;
    token = user.token;
    key = await relayKeyOf(t, user.token);
    relay = `http://127.0.0.1:${port}/v1/chat/completions`;
  });
  // Not part of the setup, because each test chooses its allowance and the server gets it through
  // its environment at start.
  const serve = async (allowance = ALLOWANCE) => {
    // Later entries win: the database settings and the allowance given here replace what `env`
    // holds under the same names.
    server = await startServerProcess({
      ...env,
      ...sameDatabaseAs(t),
      VESSA_WORKERS: String(WORKERS),
      VESSA_FREE_GROUP1: String(allowance),
    });
  };
  afterEach(async () => {
    // The server goes first, as it is still using the database that belongs to `t`.
    if (server) await stopServerProcess(server);
    await t.close();
  });

  const ask = () =>
    fetch(relay, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      body: JSON.stringify({ model: 'fast', messages: [{ role: 'user', content: '你好' }] }),
    }).then(async (res) => {
      // The body is read to its end, so a status is reported only once the whole answer has
      // arrived.
      await res.arrayBuffer();
      return res.status;
    });
  const many = (count: number) => Promise.all(Array.from({ length: count }, ask));

  // A small allowance is taken one use at a time; a large one in blocks each process holds.
  it.each([
    ['a small allowance', ALLOWANCE, RACERS],
    ['an allowance large enough for blocks', LEASE_BLOCK * (WORKERS + 1), RACERS * 2],
  ])('lets exactly %s through when requests race across the workers', async (_c, allowance, racers) => {
    await serve(allowance);
    const statuses = await many(racers);
    expect(statuses.filter((s) => s === 200)).toHaveLength(allowance);
    // Needs at least one refusal, so the allowance must stay below the number of racers. In the
    // block case that means `LEASE_BLOCK * 5` has to be under 100.
    expect(new Set(statuses.filter((s) => s !== 200))).toEqual(new Set([429]));
    // In each worker one request at a time may go ahead of its use, let go of once it is refused.
    expect(upstream.calls.length).toBeGreaterThanOrEqual(allowance);
    // For the small allowance this permits 10 to 14 upstream calls.
    expect(upstream.calls.length).toBeLessThanOrEqual(allowance + WORKERS);
  });

  // Near the end of an allowance every request is counted in the database, which judges it at
  // once; while blocks are held, a worker lets a key that just passed through for CHECK_TRUST_MS.
  const revokeKey = () => raiseKeyVersion(t.app.db, userId);
  const switchOff = () => setModelEnabled(t.app.db, 'fast', false);
  it.each([
    ['revokes a key', 'at once near the end of an allowance', revokeKey, 403, ALLOWANCE, 0],
    ['switches a model off', 'at once near the end of an allowance', switchOff, 404, ALLOWANCE, 0],
    [
      'revokes a key',
      'soon while blocks are held',
      revokeKey,
      403,
      LEASE_BLOCK * WORKERS * 8,
      CHECK_TRUST_MS,
    ],
  ] as const)(
    'refuses in every worker when another process %s: %s',
    async (_c, _when, change, status, allowance, wait) => {
      await serve(allowance);
      // Eight requests, on average two per worker, get the key and model accepted before the
      // change. With the small allowance they leave 10 - 8 = 2 uses.
      expect(new Set(await many(WORKERS * 2))).toEqual(new Set([200]));
      await change();
      // Lasts as long as a passed check may be trusted, so no worker can still rely on one from
      // before the change; it is 0 where the refusal must be immediate.
      await new Promise((resolve) => setTimeout(resolve, wait));
      // Sixteen requests against as few as two remaining uses must all get the key's or model's
      // status, so that refusal has to win over the 429 of a spent allowance.
      expect(new Set(await many(WORKERS * 4))).toEqual(new Set([status]));
    },
  );

  // What every worker answers is left today, asked of each as a phone would, over connections of its own.
  const leftInEveryWorker = () =>
    Promise.all(
      Array.from({ length: WORKERS * 2 }, () =>
        fetch(relay.replace('/v1/chat/completions', `/api${apiUrls.postFindChat}`), {
          method: 'POST',
          headers: { token, 'content-type': 'application/x-www-form-urlencoded', connection: 'close' },
          body: new URLSearchParams({ modelName: 'fast' }).toString(),
        }).then(async (res) => ((await res.json()) as { data: number }).data),
      ),
    ).then((answers) => [...new Set(answers)]);
  // One block for each worker and one to spare.
  const blocks = LEASE_BLOCK * (WORKERS + 1);

  it('shows in every worker the uses the others hold, once requests that failed gave theirs back', async () => {
    await serve(blocks);
    upstream.reply(
      ...Array.from({ length: 15 }, () => ({ status: 500, json: { error: { message: '上游出错' } } })),
    );
    expect(new Set(await many(15))).toEqual(new Set([500]));
    // Polled because the uses may come back a little after the answers. The answers are reduced to
    // distinct values, so a single entry means that all of them agree.
    await expect.poll(leftInEveryWorker, { timeout: 5_000 }).toEqual([blocks]);
  });

  it('gives back what a worker killed -9 held: its lease and the streams it cut', async () => {
    await serve(blocks);
    const streams = 8;
    upstream.reply(
      ...Array.from({ length: streams }, () =>
        FakeUpstream.slowStream('一二三四五六七八九十'.repeat(3), 30, 100),
      ),
    );
    // Each promise gives true only if `[DONE]` arrived. A broken connection gives false instead of
    // rejecting, so `Promise.all` can later wait for all eight.
    const answers = Array.from({ length: streams }, () =>
      fetch(relay, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify({ model: 'fast', stream: true, messages: [{ role: 'user', content: '你好' }] }),
      })
        .then((res) => res.text())
        .then(
          (text) => text.includes('data: [DONE]'),
          () => false,
        ),
    );
    // Once the workers have said which streams they have under way, one of them dies.
    const flying = () =>
      t.app.db
        .selectFrom('relay_leases')
        .select(['holder', 'in_flight'])
        .where('in_flight', '>', 0)
        .execute();
    await expect
      .poll(async () => (await flying()).reduce((sum, row) => sum + row.in_flight, 0))
      .toBe(streams);
    const [victim] = await flying();
    // The second colon-separated part of `holder` is the process id. SIGKILL cannot be caught, so
    // the worker has no chance to return anything itself.
    process.kill(Number(victim.holder.split(':')[1]), 'SIGKILL');
    const whole = (await Promise.all(answers)).filter(Boolean).length;
    // The victim had at least one stream under way, so not all eight can finish.
    expect(whole).toBeLessThan(streams);
    // Only finished streams stay charged: if the victim carried two of the eight, six finish and
    // `blocks - 6` must be left, with its lease back in the count.
    await expect.poll(leftInEveryWorker, { timeout: 5_000 }).toEqual([blocks - whole]);
  });
});
