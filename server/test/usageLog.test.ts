/*
 * Sends chat requests through a relay to a fake upstream, in one suite per database dialect, and
 * checks what reaches the client, the `ai_usage_log` table and the operator's console. A test
 * queues the upstream's reply, posts the request and reads the answer to its end, then polls the
 * table, because rows are written some time after the answer. The upstream is shared by a
 * dialect's whole suite, while each test starts a relay of its own. The later tests read the same
 * log through the console's usage list and overview, one of them from rows it inserts itself.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeUpstream, STREAM_ERROR, type UpstreamReply } from '@vessa/test-support';
import { consoleOperator } from './consoleClient.ts';
import { DIALECTS } from './helper.ts';
import { startRelayApp, type RelayApp } from './relayApp.ts';

/**
 * Tests compare what is left with this number: still 10 when a use was given back, 9 when it
 * stayed spent.
 */
const ALLOWANCE = 10;
/**
 * The total is 1234 + 56 = 1290, which the overview test expects as the day's tokens. The cached
 * count sits in the nested form here; the flat form has a test of its own.
 */
const USAGE = {
  prompt_tokens: 1234,
  completion_tokens: 56,
  total_tokens: 1290,
  prompt_tokens_details: { cached_tokens: 1024 },
};

describe.each(DIALECTS)('the usage log on %s', (dialect) => {
  let upstream: FakeUpstream;
  let relay: RelayApp;

  beforeAll(async () => {
    upstream = await new FakeUpstream().start();
  });
  afterAll(() => upstream.stop());
  // The tests read the first log row and compare the rest of the allowance with its full size, so
  // they need an empty log and an unspent user at the start.
  beforeEach(async () => {
    relay = await startRelayApp(dialect, upstream, {
      VESSA_AI_MODELS: 'fast:快速模型:1',
      VESSA_FREE_GROUP1: String(ALLOWANCE),
    });
  });
  afterEach(() => relay.t.close());

  async function ask(reply: UpstreamReply, stream = true, replyId?: string) {
    // Must be queued before the request goes out: the fake takes the next queued reply as each
    // request arrives and falls back to its standing answer when there is none.
    upstream.reply(reply);
    const res = await fetch(`${relay.base}/chat/completions`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${relay.key}`,
        'content-type': 'application/json',
        ...(replyId ? { 'vessa-reply-id': replyId, 'vessa-reply-attempt': 'first' } : {}),
      },
      body: JSON.stringify({ model: 'fast', stream, messages: [{ role: 'user', content: '你好呀' }] }),
    });
    // Reading the body to its end means a streamed answer is over before the test goes on to look
    // at the log or the allowance.
    return { status: res.status, text: await res.text() };
  }

  /** The log's rows once the relay has written them (it writes once a second). */
  async function logged(count = 1) {
    for (let i = 0; i < 100; i++) {
      // Ordering by id makes the first row the earliest one written, which the tests that look at
      // `[0]` rely on.
      const rows = await relay.t.app.db.selectFrom('ai_usage_log').selectAll().orderBy('id').execute();
      // Returns on at least `count` rows, so a caller that expects two must ask for two or it may
      // get just the first. The loop gives up after 100 waits of 50 ms, about five seconds.
      if (rows.length >= count) return rows;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('the usage log was never written');
  }
  // Asks over the app's own API with the user's token, so the figure is the one a client would be
  // shown.
  const left = async () =>
    (await relay.t.post<number>('postFindChat', { modelName: 'fast' }, relay.user.token)).data;

  it.each([
    ['passed on', undefined],
    ['kept under a reply id', randomUUID()],
  ])(
    'records a stream %s with the upstream’s own counts from its usage-only last chunk',
    async (_c, replyId) => {
      // The fake sends the reasoning piece first, then the two answer pieces, the finish chunk
      // and, only because the relay asked for usage, the chunk with empty `choices`.
      const answer = await ask(
        { stream: ['你', '好'], reasoning: { field: 'reasoning_content', pieces: ['嗯'] }, usage: USAGE },
        true,
        replyId,
      );
      // Usage was asked for, and the reasoning and the usage chunk went on to the app untouched.
      expect(upstream.calls[0].body.stream_options).toEqual({ include_usage: true });
      expect(answer.text).toContain('"reasoning_content":"嗯"');
      expect(answer.text).toContain('"choices":[],"usage"');
      const [row] = await logged();
      expect(row).toMatchObject({
        user_id: relay.user.id,
        model_uid: 'fast',
        status: 200,
        error_code: null,
        prompt_tokens: 1234,
        completion_tokens: 56,
        cached_tokens: 1024,
        tokens_estimated: 0,
        reply_id: replyId ?? null,
        retried: 0,
        failed_over: 0,
      });
      // Real durations vary from run to run, so only their order is checked: the first byte cannot
      // come after the end.
      expect(row.first_byte_ms).toBeGreaterThanOrEqual(0);
      expect(row.total_ms).toBeGreaterThanOrEqual(row.first_byte_ms!);
    },
  );

  it('reads the cache figure services name prompt_cache_hit_tokens, in a whole answer too', async () => {
    const whole = FakeUpstream.answer('好的');
    // Swaps the whole `usage` property instead of editing it, since every answer built by
    // `FakeUpstream.answer` points at the same usage object.
    (whole as { json: Record<string, unknown> }).json.usage = {
      prompt_tokens: 20,
      completion_tokens: 2,
      prompt_cache_hit_tokens: 16,
      prompt_cache_miss_tokens: 4,
    };
    await ask(whole, false);
    expect((await logged())[0]).toMatchObject({ prompt_tokens: 20, completion_tokens: 2, cached_tokens: 16 });
  });

  it('records an estimate, marked as one, when the upstream counts nothing', async () => {
    await ask({ stream: ['一', '二', '三'] });
    // No `usage` was queued, so the fake sends no counts even though it is asked. The prompt 你好呀
    // has three characters and is expected to be estimated at 3 tokens.
    expect((await logged())[0]).toMatchObject({ prompt_tokens: 3, tokens_estimated: 1 });
  });

  it('does not ask a model marked as refusing it for usage', async () => {
    // Has no `where`, so it marks every model in the table; the relay here is configured with just
    // one.
    await relay.t.app.db.updateTable('ai_models').set({ refuses_stream_options: 1 }).execute();
    await ask({ stream: ['好'], usage: USAGE });
    expect(upstream.calls[0].body.stream_options).toBeUndefined();
    // `USAGE` was queued, but the fake holds it back from a request without `include_usage`, which
    // leaves the relay with an estimate.
    expect((await logged())[0]).toMatchObject({ tokens_estimated: 1 });
  });

  it('asks a service that refuses stream_options once more without it', async () => {
    // Queued ahead of the stream that `ask` adds, so a single client request uses up both replies:
    // the refusal first, then the answer to the second try.
    upstream.reply({
      status: 400,
      json: { error: { message: 'Unrecognized request argument: stream_options' } },
    });
    const answer = await ask({ stream: ['好'] });
    expect(answer.status).toBe(200);
    expect(upstream.calls.map((c) => c.body.stream_options)).toEqual([{ include_usage: true }, undefined]);
  });

  it('gives the use back for an answer the moderation stopped, and marks it so', async () => {
    const answer = await ask({ stream: ['从前'], finishReason: 'content_filter', usage: USAGE });
    expect(answer.text).toContain('"finish_reason":"content_filter"');
    // The use comes back although the status is 200 and the upstream counted tokens; the log row
    // still keeps those 1234 prompt tokens.
    expect(await left()).toBe(ALLOWANCE);
    expect((await logged())[0]).toMatchObject({
      status: 200,
      error_code: 'content_filtered',
      prompt_tokens: 1234,
    });
  });

  it('answers a prompt the moderation refused with a code the app reads, and gives the use back', async () => {
    const answer = await ask({
      status: 400,
      json: {
        error: { message: 'Input data may contain inappropriate content.', code: 'data_inspection_failed' },
      },
    });
    // Compares the whole body, so neither the upstream's own code nor its English message may show
    // through.
    expect(JSON.parse(answer.text)).toEqual({
      error: { type: 'invalid_request_error', code: 'content_filtered', message: '回复被上游内容审核拦截' },
    });
    expect(await left()).toBe(ALLOWANCE);
    expect((await logged())[0]).toMatchObject({ status: 400, error_code: 'content_filtered' });
  });

  it('passes an error in the middle of a stream on as it came, and records the answer as begun', async () => {
    // With `errorAfter: 1` the piece 从 goes out, then the error event takes the place of 前 and
    // ends the response without `[DONE]`.
    const answer = await ask({ stream: ['从', '前'], errorAfter: 1 });
    expect(answer.text).toContain(JSON.stringify(STREAM_ERROR));
    // An answer that had begun stays charged: 10 - 1 = 9.
    expect(await left()).toBe(ALLOWANCE - 1);
    expect((await logged())[0]).toMatchObject({ status: 200 });
  });

  it('records the retry of a short 429 wait', async () => {
    // Only the 429 is queued, so the second try gets the fake's standing answer and ends with 200.
    await ask({ status: 429, json: { error: {} }, headers: { 'retry-after': '0' } });
    expect((await logged())[0]).toMatchObject({ status: 200, retried: 1 });
  });

  it('shows the operator the log filtered, with its totals, and each model by day on the overview', async () => {
    await ask({ stream: ['好'], usage: USAGE });
    await ask({ status: 500, json: { error: { message: 'boom' } } });
    const other = await relay.t.signUp();
    // Both rows must be in the table before the console is asked, or its list and totals would
    // come up short.
    await logged(2);
    const ops = await consoleOperator(relay.t);
    const { mobile: phone } = await relay.t.app.db
      .selectFrom('users')
      .select('mobile')
      .where('id', '=', relay.user.id)
      .executeTakeFirstOrThrow();
    type Page = { rows: { phone: string; status: number }[]; totals: Record<string, number> };
    const all = await ops.call<Page>('GET', `/usage?phone=${phone}`);
    // Newest first: the failed request was sent second and is listed first.
    expect(all.data.rows.map((r) => [r.phone, r.status])).toEqual([
      [phone, 500],
      [phone, 200],
    ]);
    // The failed request counts as a request but adds no tokens, so the sums equal `USAGE` alone.
    expect(all.data.totals).toEqual({
      requests: 2,
      promptTokens: 1234,
      completionTokens: 56,
      cachedTokens: 1024,
    });
    expect((await ops.call<Page>('GET', '/usage?status=failed')).data.rows.map((r) => r.status)).toEqual([
      500,
    ]);
    const nobody = await ops.call<Page>('GET', `/usage?phone=${other.mobile}`);
    expect(nobody.data.totals.requests).toBe(0);
    const later = await ops.call<Page>('GET', `/usage?from=${Date.now() + 60_000}`);
    expect(later.data.rows).toEqual([]);
    const overview = await ops.call<{
      usage: { uid: string; requests: number[]; tokens: number[]; errors: number[] }[];
    }>('GET', '/overview');
    const [fast] = overview.data.usage;
    // The last entry of each series is the current day: two requests, 1234 + 56 = 1290 tokens and
    // one error.
    expect([fast.uid, fast.requests.at(-1), fast.tokens.at(-1), fast.errors.at(-1)]).toEqual([
      'fast',
      2,
      1290,
      1,
    ]);
  });

  it('shows on the overview each model’s cached share of the prompt tokens the upstream counted, by day', async () => {
    // Rows are dated by the relay's own clock, so that the days they fall on match the days the
    // overview counts back from.
    const now = relay.clock.now();
    const DAY = 24 * 60 * 60_000;
    const row = (ago: number, prompt: number, cached: number, estimated = false) => ({
      created_at: now - ago,
      user_id: relay.user.id,
      model_uid: 'fast',
      status: 200,
      total_ms: 10,
      prompt_tokens: prompt,
      completion_tokens: 5,
      cached_tokens: cached,
      tokens_estimated: estimated ? 1 : 0,
      retried: 0,
      failed_over: 0,
    });
    // Written straight to the table, because requests through the relay could not be dated to
    // earlier days.
    await relay.t.app.db
      .insertInto('ai_usage_log')
      .values([
        row(0, 1000, 600),
        row(0, 200, 0),
        // An estimate says nothing of the cache: it is left out rather than lowering the share.
        row(0, 5000, 0, true),
        row(DAY, 400, 100),
        row(2 * DAY, 300, 0, true),
      ])
      .execute();
    const ops = await consoleOperator(relay.t);
    const overview = await ops.call<{
      usage: { uid: string; cachedShare: (number | null)[]; cachedShareOverall: number | null }[];
    }>('GET', '/overview');
    const [fast] = overview.data.usage;
    // Oldest day first. Two days ago has only an estimate and gives null, not 0; yesterday is 100
    // / 400 = 0.25; today is 600 / 1200 = 0.5, with the estimated 5000 left out.
    expect(fast.cachedShare.slice(-3)).toEqual([null, 0.25, 0.5]);
    // Weighted by tokens over all counted rows: (600 + 0 + 100) / (1000 + 200 + 400) = 0.4375, not
    // the average of the daily shares.
    expect(fast.cachedShareOverall).toBe(700 / 1600);
  });

  it('shows a model whose key the upstream refuses on the overview, with the upstream’s message', async () => {
    await ask({ status: 401, json: { error: { message: 'Incorrect API key provided' } } });
    const ops = await consoleOperator(relay.t);
    const overview = await ops.call<{ upstreamAlerts: unknown[] }>('GET', '/overview');
    // An array match also fixes the length, so there must be exactly one alert.
    expect(overview.data.upstreamAlerts).toMatchObject([
      { uid: 'fast', name: '快速模型', message: 'HTTP 401：Incorrect API key provided' },
    ]);
  });
});
