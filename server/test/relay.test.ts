import OpenAI from 'openai';
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_ATTEMPT, REPLY_ATTEMPT_HEADER, REPLY_ID_HEADER } from '@vessa/contract';
import { FakeUpstream } from '@vessa/test-support';
import { LEASE_BLOCK, LEASE_IDLE_MS, REFILL_AT, RelayUses } from '../src/ai/allowance/relayUses.ts';
import { AHEAD_TRUST_MS, CHECK_TRUST_MS } from '../src/ai/allowance/trustedChecks.ts';
import { setModelEnabled } from '../src/ai/models/modelRepository.ts';
import { saveModel } from '../src/ai/models/modelService.ts';
import { raiseKeyVersion } from '../src/ai/relay/keyVersions.ts';
import { RelayKeys } from '../src/ai/relay/relayKeys.ts';
import { ReplyStore } from '../src/ai/replies/replyStore.ts';
import { dayKey } from '../src/common/localTime.ts';
import { dailyAllowanceSql } from '../src/membership/status.ts';
import { UPSTREAM_CACHE_TTL_MS } from '../src/ai/relay/upstreams.ts';
import { DAY_MS } from '../src/common/durations.ts';
import { saveTier } from '../src/membership/service.ts';
import type { FakeClock } from './accountFlow.ts';
import { build, DIALECTS, type TestApp } from './helper.ts';
import { relayKeyOf, startRelayApp, type RelayApp } from './relayApp.ts';

const UPSTREAM_KEY = 'sk-upstream-secret';
const TIMEOUT_MS = 300;
const GROUP1_ALLOWANCE = 10;
const GROUP2_ALLOWANCE = 1;

describe.each(DIALECTS)('AI relay on %s', (dialect) => {
  let upstream: FakeUpstream;
  let t: TestApp;
  let clock: FakeClock;
  let user: { id: number; token: string };
  let key: string;
  let baseURL: string;

  beforeAll(async () => {
    upstream = await new FakeUpstream().start();
  });
  afterAll(() => upstream.stop());
  beforeEach(async () => {
    ({
      t,
      clock,
      user,
      key,
      base: baseURL,
    } = await startRelayApp(dialect, upstream, {
      VESSA_AI_KEY: UPSTREAM_KEY,
      VESSA_AI_MODELS: 'fast:快速模型:1,pro:专业模型:2',
      VESSA_AI_TIMEOUT_MS: String(TIMEOUT_MS),
      VESSA_FREE_GROUP1: String(GROUP1_ALLOWANCE),
      VESSA_FREE_GROUP2: String(GROUP2_ALLOWANCE),
    }));
  });
  afterEach(() => t.close());

  const client = (apiKey = key) => new OpenAI({ apiKey, baseURL, maxRetries: 0 });
  const ask = (model = 'fast', apiKey = key) =>
    client(apiKey).chat.completions.create({ model, messages: [{ role: 'user', content: '你好' }] });
  const left = async (modelName: string) =>
    (await t.post<number>('postFindChat', { userId: user.id, modelName, count: 1 }, user.token)).data;
  const failure = (promise: Promise<unknown>) =>
    promise.then(
      () => {
        throw new Error('the request should have failed');
      },
      (error: unknown) => error as InstanceType<typeof OpenAI.APIError>,
    );

  describe('the endpoints the app calls', () => {
    it('hands out the relay address and a stable key of the user, never the upstream key', async () => {
      const config = await t.post<{ request_url: string; chat_api_key: string }>(
        'postUsergetChatConfig',
        {},
        user.token,
      );
      expect(config.data.request_url).toBe('http://vessa.test/v1/chat/completions');
      expect(config.data.chat_api_key).toBe(key);
      expect(key).not.toContain(UPSTREAM_KEY);
      const other = await t.signUp();
      const otherKey = (await t.post<{ chat_api_key: string }>('postUsergetChatConfig', {}, other.token))
        .data;
      expect(otherKey.chat_api_key).not.toBe(key);
    });

    it('lists the enabled models', async () => {
      await setModelEnabled(t.app.db, 'pro', false);
      const models = await t.post('postUserAiModelList', {}, user.token);
      expect(models).toMatchObject({ code: 1, data: [{ uid: 'fast', name: '快速模型' }] });
    });

    it('lists each model with what its group has left today, in one call', async () => {
      await ask('pro');
      const models = await t.post('postUserAiModelList', {}, user.token);
      expect(models.data).toEqual([
        { uid: 'fast', name: '快速模型', context_tokens: 32_000, remaining: GROUP1_ALLOWANCE },
        { uid: 'pro', name: '专业模型', context_tokens: 32_000, remaining: GROUP2_ALLOWANCE - 1 },
      ]);
    });

    it('counts each relayed request once, and only for the caller', async () => {
      expect(await left('fast')).toBe(GROUP1_ALLOWANCE);
      await ask('fast');
      // The app reports the use afterwards; the relay has already counted it.
      await t.post('postUserSignInList', { userId: user.id, modelName: 'fast', count: 1 }, user.token);
      expect(await left('fast')).toBe(GROUP1_ALLOWANCE - 1);
      expect(await left('pro')).toBe(GROUP2_ALLOWANCE);
      const other = await t.signUp();
      const theirs = await t.post<number>(
        'postFindChat',
        { userId: user.id, modelName: 'fast' },
        other.token,
      );
      expect(theirs.data).toBe(GROUP1_ALLOWANCE);
    });

    it.each([
      ['an unknown model', 'nothing'],
      ['a disabled model', 'pro'],
    ])('answers 0 left for %s', async (_c, uid) => {
      await setModelEnabled(t.app.db, 'pro', false);
      expect(await left(uid)).toBe(0);
    });
  });

  it('relays a reply with the upstream model and key kept on the server', async () => {
    upstream.reply(FakeUpstream.answer('来自上游的回答'));
    const reply = await ask();
    expect(reply.choices[0].message.content).toBe('来自上游的回答');
    const [call] = upstream.calls;
    expect(call.path).toBe('/v1/chat/completions');
    expect(call.headers.authorization).toBe(`Bearer ${UPSTREAM_KEY}`);
    expect(call.body).toMatchObject({ model: 'fast', messages: [{ role: 'user', content: '你好' }] });
  });

  it('passes a streamed reply through as server-sent events', async () => {
    upstream.reply({ stream: ['你', '好', '，', '世界'], delayMs: 5 });
    const stream = await client().chat.completions.create({
      model: 'fast',
      messages: [{ role: 'user', content: '你好' }],
      stream: true,
    });
    const pieces: string[] = [];
    for await (const chunk of stream) pieces.push(chunk.choices[0]?.delta?.content ?? '');
    expect(pieces.join('')).toBe('你好，世界');
    expect(upstream.calls[0].body.stream).toBe(true);
  });

  it('serves the model list in the OpenAI form', async () => {
    const models = await client().models.list();
    expect(models.data.map((m) => m.id)).toEqual(['fast', 'pro']);
  });

  it.each([
    ['a made-up key', 'vsk-1-1-' + 'A'.repeat(43)],
    ['the upstream key', UPSTREAM_KEY],
  ])('answers 401 to %s', async (_case, badKey) => {
    const error = await failure(ask('fast', badKey));
    expect(error.status).toBe(401);
    expect(upstream.calls).toHaveLength(0);
  });

  it('lets the app call from another origin', async () => {
    const preflight = await fetch(`${baseURL}/chat/completions`, {
      method: 'OPTIONS',
      headers: { origin: 'http://app.example', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization');
    const reply = await fetch(`${baseURL}/models`, { headers: { authorization: `Bearer ${key}` } });
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers 401 to a request without a key', async () => {
    const res = await fetch(`${baseURL}/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'fast', messages: [] }),
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ error: { code: 'invalid_api_key' } });
  });

  // A 401 signs the user out of the app; a revoked key only needs the new one fetched.
  it('answers 403 relay_key_revoked once the key is revoked, and hands out a working new one', async () => {
    await raiseKeyVersion(t.app.db, user.id);
    const revoked = await failure(ask());
    expect(revoked.status).toBe(403);
    expect(revoked.code).toBe('relay_key_revoked');
    expect((await fetch(`${baseURL}/models`, { headers: { authorization: `Bearer ${key}` } })).status).toBe(
      403,
    );
    expect((await ask('fast', await relayKeyOf(t, user.token))).choices).toHaveLength(1);
  });

  it('answers 404 for a disabled model without calling the upstream', async () => {
    await setModelEnabled(t.app.db, 'pro', false);
    const error = await failure(ask('pro'));
    expect(error.status).toBe(404);
    expect(upstream.calls).toHaveLength(0);
  });

  it.each([
    ['500 stays 500', { status: 500, json: { error: { message: 'boom' } } }, 500, undefined],
    [
      '429 stays 429 with Retry-After',
      { status: 429, json: { error: {} }, headers: { 'retry-after': '7', 'x-request-id': 'upstream-7' } },
      429,
      '7',
    ],
    ['a hung upstream becomes 504', { json: {}, holdMs: TIMEOUT_MS * 3 }, 504, undefined],
    [
      'a refused server key becomes 502, never a 401 that signs the user out',
      { status: 401, json: {} },
      502,
      undefined,
    ],
  ])(
    'keeps upstream failures meaningful: %s, and gives the use back',
    async (_c, reply, status, retryAfter) => {
      upstream.reply(reply);
      const error = await failure(ask());
      expect(error.status).toBe(status);
      if (retryAfter) {
        expect(error.headers?.get('retry-after')).toBe(retryAfter);
        // The id in the log lines stays the one handed back; the upstream's goes along beside it.
        expect(error.headers?.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
        expect(error.headers?.get('x-upstream-request-id')).toBe('upstream-7');
      }
      expect(await left('fast')).toBe(GROUP1_ALLOWANCE);
    },
  );

  // One counted use could buy any number of answers through `n`.
  it('refuses to generate several answers for one counted use', async () => {
    const error = await failure(
      client().chat.completions.create({
        model: 'fast',
        n: 3,
        messages: [{ role: 'user', content: '你好' }],
      }),
    );
    expect(error.status).toBe(400);
    expect(upstream.calls).toHaveLength(0);
    expect(await left('fast')).toBe(GROUP1_ALLOWANCE);
    expect((await ask()).choices).toHaveLength(1);
  });

  const post = (body: string, headers: Record<string, string> = {}) =>
    fetch(`${baseURL}/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json', ...headers },
      body,
    });

  // Walking or copying a body nested thousands deep overflows the stack.
  it('refuses a body nested too deep as a bad request, before it takes a use', async () => {
    const deep = '['.repeat(20_000) + ']'.repeat(20_000);
    for (let i = 0; i < 3; i++) {
      const res = await post(`{"model":"fast","messages":[],"extra":${deep}}`);
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ error: { code: 'invalid_request', message: '请求格式有误' } });
    }
    expect(upstream.calls).toHaveLength(0);
    expect(await left('fast')).toBe(GROUP1_ALLOWANCE);
  });

  it('gives the use back when the relay fails before the upstream has answered', async () => {
    const broken = vi.spyOn(ReplyStore.prototype, 'beginFirst').mockImplementation(() => {
      throw new Error('the kept replies are out of reach');
    });
    try {
      const res = await post(JSON.stringify({ model: 'fast', messages: [] }), {
        [REPLY_ID_HEADER]: randomUUID(),
        [REPLY_ATTEMPT_HEADER]: FIRST_ATTEMPT,
      });
      expect(res.status).toBe(500);
    } finally {
      broken.mockRestore();
    }
    expect(upstream.calls).toHaveLength(0);
    expect(await left('fast')).toBe(GROUP1_ALLOWANCE);
  });

  it('answers 429 with a clear error once the allowance is used up', async () => {
    await ask('pro');
    const error = await failure(ask('pro'));
    expect(error.status).toBe(429);
    expect(error.error).toMatchObject({
      code: 'daily_quota_exceeded',
      message: expect.stringContaining('上限'),
    });
    expect(upstream.calls).toHaveLength(1);
  });

  it('tells a request whose uses are only held by others under way to wait, not that the day is over', async () => {
    upstream.reply({ ...FakeUpstream.answer('慢慢来'), holdMs: TIMEOUT_MS / 2 });
    const first = ask('pro');
    await expect.poll(() => upstream.calls.length).toBe(1);
    const busy = await failure(ask('pro'));
    expect(busy.status).toBe(429);
    expect(busy.code).toBe('too_many_in_flight');
    await first;
    expect((await failure(ask('pro'))).code).toBe('daily_quota_exceeded');
  });

  it.each([
    ['a model id holding U+0000', { model: 'fa\u0000st', messages: [] }, 404],
    ['a prompt holding U+0000', { model: 'fast', messages: [{ role: 'user', content: 'a\u0000b' }] }, 200],
  ])('never fails on %s', async (_c, body, status) => {
    const res = await fetch(`${baseURL}/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
  });

  // The relay remembers genuine key signatures, the models' upstreams, and for a moment that a
  // key and model passed: changes made through the server take effect at once, changes made
  // behind its back (another process, plain SQL) within CHECK_TRUST_MS.
  describe('what the relay remembers', () => {
    // A change behind its back is found as the request goes ahead of its use: the upstream may
    // have been asked by then, but what it answers is never heard.
    it.each([
      ['a revoked key', () => raiseKeyVersion(t.app.db, user.id), 403, 0, 1],
      ['a switched-off model', () => setModelEnabled(t.app.db, 'fast', false), 404, 0, 1],
      [
        'an account disabled in the database',
        () => t.app.db.updateTable('users').set({ status: 0 }).where('id', '=', user.id).execute(),
        401,
        CHECK_TRUST_MS,
        2,
      ],
    ] as const)('refuses after %s, though it just passed', async (_c, change, status, after, asked) => {
      await ask();
      await change();
      clock.advance(after);
      expect((await failure(ask())).status).toBe(status);
      expect(upstream.calls.length).toBeLessThanOrEqual(asked);
      // Only the request that passed was counted.
      await t.app.db.updateTable('users').set({ status: 1 }).where('id', '=', user.id).execute();
      await setModelEnabled(t.app.db, 'fast', true);
      expect(await left('fast')).toBe(GROUP1_ALLOWANCE - 1);
    });

    it('refuses a forged key for a user and version whose genuine key it remembers', async () => {
      await ask();
      const forged = key.slice(0, -1) + (key.endsWith('A') ? 'B' : 'A');
      expect((await failure(ask('fast', forged))).status).toBe(401);
      expect(upstream.calls).toHaveLength(1);
    });

    it('serves a model switched back on at once', async () => {
      await setModelEnabled(t.app.db, 'fast', false);
      expect((await failure(ask())).status).toBe(404);
      await setModelEnabled(t.app.db, 'fast', true);
      expect((await ask()).choices).toHaveLength(1);
    });

    it('sends to a redefined upstream model once the remembered one has aged', async () => {
      await ask();
      const redefined = {
        uid: 'fast',
        name: '快速模型',
        group: 1,
        baseUrl: `${upstream.url}/v1`,
        upstreamModel: 'fast-2',
      };
      await saveModel(t.app.db, redefined, clock.now());
      clock.advance(UPSTREAM_CACHE_TTL_MS + 1);
      await ask();
      expect(upstream.calls.map((call) => call.body.model)).toEqual(['fast', 'fast-2']);
    });

    it.each([
      ['a running sponsorship', DAY_MS, 3],
      ['a sponsorship that has run out', -1, GROUP2_ALLOWANCE],
    ])('lets through the allowance of %s', async (_c, endsIn, allowance) => {
      const tier = await saveTier(t.app.db, undefined, {
        name: '月度赞助',
        priceCents: 990,
        dayNum: 30,
        group1: 50,
        group2: 3,
      });
      await t.app.db
        .updateTable('users')
        .set({ vip_setting_id: tier.id, vip_end_time: Date.now() + endsIn })
        .where('id', '=', user.id)
        .execute();
      const outcomes = await Promise.allSettled(Array.from({ length: allowance + 2 }, () => ask('pro')));
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(allowance);
      expect(await left('pro')).toBe(0);
    });
  });

  // The relay holds a block of each user's uses in memory and settles with the database later.
  describe('what the relay holds of an allowance', () => {
    const SETTLED_MS = 3_000;
    const stored = (table: 'ai_usage' | 'ai_model_usage') =>
      t.app.db.selectFrom(table).select('used').where('user_id', '=', user.id).execute();
    // An allowance with room for several blocks.
    const startRoomyApp = () =>
      startRelayApp(dialect, upstream, {
        VESSA_AI_KEY: UPSTREAM_KEY,
        VESSA_AI_MODELS: 'fast:快速模型:1',
        VESSA_FREE_GROUP1: String(LEASE_BLOCK * 4),
      });
    const usedBy = (on: RelayApp) =>
      on.t.app.db.selectFrom('ai_usage').select('used').where('user_id', '=', on.user.id).execute();
    const modelUses = () =>
      t.app.db
        .selectFrom('ai_model_usage')
        .select(['model_uid', 'used'])
        .where('user_id', '=', user.id)
        .orderBy('model_uid')
        .execute();

    it('shows the uses left at once, and gives back the uses it held once they lie idle', async () => {
      await ask();
      await ask();
      expect(await left('fast')).toBe(GROUP1_ALLOWANCE - 2);
      expect(await stored('ai_usage')).toEqual([{ used: LEASE_BLOCK }]);
      clock.advance(LEASE_IDLE_MS + 1);
      await expect.poll(() => stored('ai_usage'), { timeout: SETTLED_MS }).toEqual([{ used: 2 }]);
      expect(await left('fast')).toBe(GROUP1_ALLOWANCE - 2);
    });

    it('counts the uses of each model for the console, less those given back', async () => {
      await ask('fast');
      await ask('pro');
      upstream.reply({ status: 500, json: { error: { message: 'boom' } } });
      await failure(ask('fast'));
      await expect.poll(modelUses, { timeout: SETTLED_MS }).toEqual([
        { model_uid: 'fast', used: 1 },
        { model_uid: 'pro', used: 1 },
      ]);
    });

    it('claims the next block while the last uses held still serve', async () => {
      const roomy = await startRoomyApp();
      try {
        const roomyClient = new OpenAI({ apiKey: roomy.key, baseURL: roomy.base, maxRetries: 0 });
        for (let i = 0; i < LEASE_BLOCK - REFILL_AT; i++) {
          await roomyClient.chat.completions.create({
            model: 'fast',
            messages: [{ role: 'user', content: '你好' }],
          });
        }
        await expect.poll(() => usedBy(roomy), { timeout: SETTLED_MS }).toEqual([{ used: 2 * LEASE_BLOCK }]);
      } finally {
        await roomy.t.close();
      }
    });

    /** The relay's counting on its own, and one use of the user's for the fast model. */
    async function relayUses(on: RelayApp, refillDelayMs?: number) {
      const { config, db } = on.t.app;
      const uses = new RelayUses(db, dialect, (group, now) => dailyAllowanceSql(config, group, now), {
        workers: 1,
        clock: on.clock.now,
        onSettleError: (error) => {
          throw error;
        },
        refillDelayMs,
      });
      const signed = (await new RelayKeys(db).signedFor(on.key))!;
      const now = on.clock.now();
      const use = {
        userId: on.user.id,
        keyVersion: signed.version,
        modelUid: 'fast',
        day: dayKey(now, config.timeZone),
        now,
      };
      return { uses, use };
    }

    it('takes one use at a time, to the last, once the allowance has no room for another block', async () => {
      const { uses, use } = await relayUses({ t, clock, user, key, base: baseURL });
      try {
        expect((await uses.take(use))?.key.group).toBe(1);
        // In one turn: the block runs out, its refill finds no room, and the last requests claim one use each.
        const taken = await Promise.all(Array.from({ length: GROUP1_ALLOWANCE }, () => uses.take(use, 1)));
        expect(taken.filter((one) => one?.key.group === 1)).toHaveLength(GROUP1_ALLOWANCE - 1);
        expect(await stored('ai_usage')).toEqual([{ used: GROUP1_ALLOWANCE }]);
      } finally {
        await uses.close();
      }
    });

    it('claims a refill still waiting at once for a request that finds nothing held', async () => {
      const roomy = await startRoomyApp();
      try {
        // Longer than the test may run: only the request running out can have the refill claimed.
        const { uses, use } = await relayUses(roomy, 60 * 60_000);
        const taken = [];
        for (let i = 0; i <= LEASE_BLOCK; i++) taken.push((await uses.take(use, 1))?.key.group);
        expect(taken).toEqual(Array.from({ length: LEASE_BLOCK + 1 }, () => 1));
        expect(await usedBy(roomy)).toEqual([{ used: 2 * LEASE_BLOCK }]);
        await uses.close();
        expect(await usedBy(roomy)).toEqual([{ used: LEASE_BLOCK + 1 }]);
      } finally {
        await roomy.t.close();
      }
    });

    it('settles the uses and leases of a burst of many users, every one, at close', async () => {
      const { uses, use } = await relayUses({ t, clock, user, key, base: baseURL });
      const users = await Promise.all(Array.from({ length: 250 }, () => t.signUp()));
      try {
        await Promise.all(users.map(({ id }) => uses.take({ ...use, userId: id }, 1)));
      } finally {
        await uses.close();
      }
      const ids = users.map(({ id }) => id);
      for (const table of ['ai_usage', 'ai_model_usage'] as const) {
        const rows = await t.app.db.selectFrom(table).select('used').where('user_id', 'in', ids).execute();
        expect(rows, table).toEqual(ids.map(() => ({ used: 1 })));
      }
    });

    it('judges each of a burst of aged checks on its own, read together', async () => {
      const { uses, use } = await relayUses({ t, clock, user, key, base: baseURL });
      const [fine, disabled, revoked, alsoFine] = await Promise.all(
        Array.from({ length: 4 }, () => t.signUp()),
      );
      const asUser = ({ id }: { id: number }) => ({ ...use, userId: id, now: clock.now() });
      try {
        // Each holds uses now, so that once their checks age only a read can let them through.
        for (const one of [fine, disabled, revoked, alsoFine])
          expect(await uses.take(asUser(one), 1)).toBeDefined();
        // Behind this process's back, as another process or plain SQL would.
        await t.app.db.updateTable('users').set({ status: 0 }).where('id', '=', disabled.id).execute();
        await t.app.db
          .insertInto('relay_key_versions')
          .values({ user_id: revoked.id, version: use.keyVersion + 1 })
          .execute();
        clock.advance(CHECK_TRUST_MS);
        const taken = await Promise.all(
          [fine, disabled, revoked, alsoFine].map((one) => uses.take(asUser(one), 1)),
        );
        expect(taken.map((one) => one?.key.userId)).toEqual([fine.id, undefined, undefined, alsoFine.id]);
      } finally {
        await uses.close();
      }
    });

    // A request that goes ahead is asked of the upstream while its use is claimed or checked.
    it('lets one request of a user at a time go ahead of its use, while its key passed lately far from the end', async () => {
      const roomy = await startRoomyApp();
      const { uses, use } = await relayUses(roomy);
      const at = () => ({ ...use, now: roomy.clock.now() });
      try {
        expect(uses.aheadTake(at(), 1)).toBeUndefined();
        expect(await uses.take(at(), 1)).toBeDefined();
        roomy.clock.advance(CHECK_TRUST_MS);
        const taking = uses.aheadTake(at(), 1)!();
        expect(uses.aheadTake(at(), 1)).toBeUndefined();
        expect(await taking).toBeDefined();
        // Behind this process's back: found by the take, after which none goes ahead.
        await roomy.t.app.db
          .updateTable('users')
          .set({ status: 0 })
          .where('id', '=', roomy.user.id)
          .execute();
        roomy.clock.advance(CHECK_TRUST_MS);
        expect(await uses.aheadTake(at(), 1)!()).toBeUndefined();
        expect(uses.aheadTake(at(), 1)).toBeUndefined();
      } finally {
        await uses.close();
        await roomy.t.close();
      }
    });

    it('lets no request go ahead once its key passed too long ago or near the end of the allowance', async () => {
      const { uses, use } = await relayUses({ t, clock, user, key, base: baseURL });
      const at = () => ({ ...use, now: clock.now() });
      try {
        expect(await uses.take(at(), 1)).toBeDefined();
        clock.advance(AHEAD_TRUST_MS);
        expect(uses.aheadTake(at(), 1)).toBeUndefined();
        // The block is handed out and its refill finds no room: the next claims take one use.
        for (let i = 0; i < LEASE_BLOCK; i++) expect(await uses.take(at(), 1)).toBeDefined();
        expect(uses.aheadTake(at(), 1)).toBeUndefined();
      } finally {
        await uses.close();
      }
    });

    it('hands a use given back to the next request', async () => {
      upstream.reply({ status: 500, json: { error: { message: 'boom' } } });
      await failure(ask('pro'));
      expect((await ask('pro')).choices).toHaveLength(1);
      expect(await stored('ai_usage')).toEqual(expect.arrayContaining([{ used: GROUP2_ALLOWANCE }]));
    });
  });

  it('lets exactly the allowance through when 50 requests race', async () => {
    const outcomes = await Promise.allSettled(Array.from({ length: 50 }, () => ask('fast')));
    const passed = outcomes.filter((o) => o.status === 'fulfilled');
    expect(passed).toHaveLength(GROUP1_ALLOWANCE);
    // One request at a time may go ahead of its use, and be let go of once it is refused.
    expect(upstream.calls.length).toBeLessThanOrEqual(GROUP1_ALLOWANCE + 1);
    const refused = outcomes
      .filter((o) => o.status === 'rejected')
      .map((o) => (o.reason as { status: number }).status);
    expect(new Set(refused)).toEqual(new Set([429]));
    expect(await left('fast')).toBe(0);
  });
});

describe.each(DIALECTS)('AI models without settings on %s', (dialect) => {
  it('lists no models', async () => {
    const t = await build(dialect);
    try {
      const user = await t.signUp();
      expect((await t.post('postUserAiModelList', {}, user.token)).data).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
