/*
 * Sends streamed chat requests through a relay app to fake upstreams and checks which channel is
 * asked, what the caller receives and how much of the user's allowance is left. In the first suite
 * one model has two channels, and the replies queued on the first decide whether a request moves
 * on to the second. The second suite works through the operator console, testing a connection and
 * editing channels. The upstreams run for a whole suite while the relay app is started anew for
 * each test; rest periods are passed by advancing the relay's clock, not by waiting.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeUpstream, freePort, type UpstreamReply } from '@vessa/test-support';
import { FIRST_REST_MS } from '../src/ai/channels/channelHealth.ts';
import { listChannels } from '../src/ai/channels/channelRepository.ts';
import { addChannel, channelsForOperator, setChannel } from '../src/ai/channels/channelService.ts';
import { UPSTREAM_CACHE_TTL_MS } from '../src/ai/relay/upstreams.ts';
import { consoleOperator } from './consoleClient.ts';
import { DIALECTS } from './helper.ts';
import { startRelayApp, type RelayApp } from './relayApp.ts';

/**
 * The uses each user starts with: an answered request leaves 9, a request that fails on every
 * channel leaves all 10.
 */
const ALLOWANCE = 10;
/**
 * Far below the 5000 ms timeout set in `beforeEach`, so a stalled upstream is given up for its
 * missing first byte and not for the overall limit.
 */
const FIRST_BYTE_MS = 300;
const ANSWER = ['第', '二', '通', '道'];

/** A request as the app sends it: a stream, under a reply id of its own. */
async function askStream(relay: RelayApp, replyId = randomUUID()) {
  const res = await fetch(`${relay.base}/chat/completions`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${relay.key}`,
      'content-type': 'application/json',
      'vessa-reply-id': replyId,
      'vessa-reply-attempt': 'first',
    },
    body: JSON.stringify({ model: 'fast', stream: true, messages: [{ role: 'user', content: '你好' }] }),
  });
  return { status: res.status, text: await res.text() };
}

/** The answer's text, read from its events. */
function contentOf(events: string): string {
  // Keeps only events that carry a JSON object, which skips blank lines and an end marker such as
  // `data: [DONE]`. `slice(6)` cuts off `data: `, and an event without text adds an empty string.
  return events
    .split('\n')
    .filter((line) => line.startsWith('data: {'))
    .map(
      (line) =>
        (JSON.parse(line.slice(6)) as { choices?: { delta?: { content?: string } }[] }).choices?.[0]?.delta
          ?.content ?? '',
    )
    .join('');
}

describe.each(DIALECTS)('a model with several channels on %s', (dialect) => {
  let first: FakeUpstream;
  let second: FakeUpstream;
  let relay: RelayApp;
  let firstId: number;
  let secondId: number;

  beforeAll(async () => {
    first = await new FakeUpstream().start();
    second = await new FakeUpstream().start();
  });
  afterAll(async () => {
    await first.stop();
    await second.stop();
  });
  beforeEach(async () => {
    relay = await startRelayApp(dialect, first, {
      VESSA_AI_MODELS: 'fast:快速模型:1',
      VESSA_AI_TIMEOUT_MS: '5000',
      VESSA_FREE_GROUP1: String(ALLOWANCE),
    });
    const db = relay.t.app.db;
    // Shortens the limit before any request is sent, so the stalled case takes a fraction of a
    // second.
    await db.updateTable('ai_models').set({ first_byte_timeout_ms: FIRST_BYTE_MS }).execute();
    // Read before the second channel is added, so the entry taken here can't be that one.
    [{ id: firstId }] = await listChannels(db, 'fast');
    // The higher priority is tried first. The second channel is added without one and serves as
    // the fallback.
    await setChannel(db, firstId, { priority: 10 });
    // The upstream name differs from the model's public name, so the tests can see that the relay
    // puts in the name belonging to the channel it asks.
    secondId = await addChannel(db, 'fast', { baseUrl: `${second.url}/v1`, upstreamModel: 'fast-b' });
    // This upstream outlives the test, so calls recorded by the previous one have to be dropped
    // for the counts to hold.
    second.calls.length = 0;
    // The standing reply answers whenever nothing is queued, so tests need to queue replies only
    // for the first upstream.
    second.standing = { stream: ANSWER };
  });
  afterEach(() => relay.t.close());

  const left = async () =>
    (await relay.t.post<number>('postFindChat', { modelName: 'fast' }, relay.user.token)).data;
  const metrics = async () => (await relay.t.app.inject({ url: '/metrics' })).body;

  // The promise never settles and the pause comes before the first chunk: the headers arrive, then
  // nothing does until the relay gives up.
  const stalled: UpstreamReply = { stream: ['迟'], pauseAfter: { chunks: 0, until: new Promise(() => {}) } };

  it.each<[string, UpstreamReply | 'refused']>([
    ['refuses the connection', 'refused'],
    ['answers 503', { status: 503, json: { error: { message: '服务维护中' } } }],
    [
      'answers 429 asking for a long wait',
      { status: 429, json: { error: {} }, headers: { 'retry-after': '60' } },
    ],
    ['answers 429 without saying how long', { status: 429, json: { error: {} } }],
    ['sends its headers but no first byte in time', stalled],
    ['refuses the server key', { status: 401, json: { error: { message: 'invalid api key' } } }],
  ])('hands the request to the next channel when the first %s: one answer, one use', async (_c, fault) => {
    if (fault === 'refused') {
      // Nothing listens on a port that was just found free, so the connection itself is refused
      // and no reply needs queuing.
      await setChannel(relay.t.app.db, firstId, { baseUrl: `http://127.0.0.1:${await freePort()}/v1` });
    } else {
      first.reply(fault);
    }
    const replyId = randomUUID();
    const answer = await askStream(relay, replyId);
    expect(answer.status).toBe(200);
    expect(contentOf(answer.text)).toBe(ANSWER.join(''));
    // The caller asked for `fast`; the second upstream was asked once, under its own name for the
    // model.
    expect(second.calls.map((c) => c.body.model)).toEqual(['fast-b']);
    // Two channels were tried but one use is taken: 10 becomes 9.
    expect(await left()).toBe(ALLOWANCE - 1);
    // The answer is kept under the reply id the app named.
    const kept = await fetch(`${relay.base}/replies/${replyId}`, {
      headers: { authorization: `Bearer ${relay.key}` },
    });
    expect(await kept.json()).toMatchObject({ choices: [{ message: { content: ANSWER.join('') } }] });
    expect(await metrics()).toMatch(
      new RegExp(
        `vessa_relay_channel_requests_total\\{model="fast",channel="${firstId}",outcome="failed"\\} 1`,
      ),
    );
  });

  it('waits out a 429 that asks for a short wait and asks the same channel again', async () => {
    // The replies are given in the order queued: the 429 first, then the answer. A wait of 0
    // seconds is short enough to sit out, unlike the 60 seconds in the table above, which moves
    // the request on.
    first.reply({ status: 429, json: { error: {} }, headers: { 'retry-after': '0' } }, { stream: ['好'] });
    const answer = await askStream(relay);
    expect(contentOf(answer.text)).toBe('好');
    expect(first.calls).toHaveLength(2);
    expect(second.calls).toHaveLength(0);
    expect(await left()).toBe(ALLOWANCE - 1);
  });

  it('rests a failed channel, tries it again once its time has come, and uses it again once it answers', async () => {
    first.reply({ status: 503, json: { error: { message: 'down' } } });
    await askStream(relay);
    expect(first.calls).toHaveLength(1);
    // Resting: the requests go to the next channel without asking the first.
    await askStream(relay);
    // One millisecond short of the end of the rest, so the next request must still pass the
    // channel by.
    relay.clock.advance(FIRST_REST_MS - 1);
    await askStream(relay);
    expect(first.calls).toHaveLength(1);
    // All three requests ended here: the one handed over after the 503 and the two sent while the
    // first channel rested.
    expect(second.calls).toHaveLength(3);
    // The clock now stands at `FIRST_REST_MS + 1` since the failure, just past the rest.
    relay.clock.advance(2);
    first.reply({ stream: ['回', '来'] });
    expect(contentOf((await askStream(relay)).text)).toBe('回来');
    expect(first.calls).toHaveLength(2);
    expect(second.calls).toHaveLength(3);
    const channels = (await relay.t.app.inject({ url: '/metrics' })).body;
    // The gauge is back to 0 because the channel answered. The braces are escaped since they would
    // otherwise be read as a quantifier.
    expect(channels).toMatch(
      new RegExp(`vessa_relay_channel_resting\\{model="fast",channel="${firstId}"\\} 0`),
    );
  });

  it('doubles the rest of a channel that fails again when tried', async () => {
    first.reply({ status: 500, json: {} }, { status: 500, json: {} });
    await askStream(relay);
    // Ends the first rest, so the next request tries the channel again and meets the second queued
    // 500.
    relay.clock.advance(FIRST_REST_MS + 1);
    await askStream(relay);
    expect(first.calls).toHaveLength(2);
    // The same time passes again, but after a second failure the rest is `2 * FIRST_REST_MS`, so
    // the channel isn't asked and its count stays at 2.
    relay.clock.advance(FIRST_REST_MS + 1);
    await askStream(relay);
    expect(first.calls).toHaveLength(2);
    // Together with the step before, `2 * FIRST_REST_MS + 1` has passed since the second failure,
    // so the third call goes out.
    relay.clock.advance(FIRST_REST_MS);
    await askStream(relay);
    expect(first.calls).toHaveLength(3);
  });

  it('answers what the last channel said when every channel fails, and gives the use back', async () => {
    first.reply({ status: 401, json: { error: { message: 'bad key' } } });
    second.reply({ status: 403, json: { error: { message: 'bad key' } } });
    const answer = await askStream(relay);
    // The caller gets a 502 and a general message: neither the upstream's 403 nor its text about
    // the key is passed on.
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.text)).toMatchObject({
      error: { code: 'upstream_auth_failed', message: '服务暂不可用，请稍后再试' },
    });
    expect(await left()).toBe(ALLOWANCE);
  });

  it('answers a busy upstream with its own message when no channel is left', async () => {
    await setChannel(relay.t.app.db, secondId, { enabled: false });
    // Moves past the lifetime of the relay's cached channels, so that it reads them again and sees
    // the second one disabled.
    relay.clock.advance(UPSTREAM_CACHE_TTL_MS + 1);
    // Thirty seconds is too long to wait out, and with no other channel the 429 goes back to the
    // caller without costing a use.
    first.reply({ status: 429, json: { error: {} }, headers: { 'retry-after': '30' } });
    const answer = await askStream(relay);
    expect(answer.status).toBe(429);
    expect(JSON.parse(answer.text)).toMatchObject({
      error: { code: 'upstream_busy', message: '上游繁忙，请稍后再试' },
    });
    expect(second.calls).toHaveLength(0);
    expect(await left()).toBe(ALLOWANCE);
  });

  it('shows the operator each channel, its state and last error, never its key', async () => {
    await setChannel(relay.t.app.db, secondId, { key: 'sk-second-secret' });
    first.reply({ status: 503, json: { error: { message: '服务维护中' } } });
    await askStream(relay);
    // The state and counts come from this app's own `channelHealth`, so the same object the relay
    // reports to has to be passed in.
    const channels = await channelsForOperator(relay.t.app.db, relay.t.app.channelHealth, 'fast');
    expect(JSON.stringify(channels)).not.toContain('sk-second-secret');
    // The 503 was the first channel's only request, one failure in one, hence a rate of 1. The
    // second took the handed-over request and answered it, hence 1 request and a rate of 0.
    expect(channels).toMatchObject([
      {
        id: firstId,
        stats: {
          state: 'resting',
          requests: 1,
          errorRate: 1,
          lastError: { message: 'HTTP 503：服务维护中' },
        },
      },
      { id: secondId, has_key: true, stats: { state: 'ok', requests: 1, errorRate: 0 } },
    ]);
  });
});

describe.each(DIALECTS)('测试连接 of a channel on %s', (dialect) => {
  let upstream: FakeUpstream;
  let relay: RelayApp;

  beforeAll(async () => {
    upstream = await new FakeUpstream().start();
  });
  afterAll(() => upstream.stop());
  beforeEach(async () => {
    relay = await startRelayApp(dialect, upstream, { VESSA_AI_MODELS: 'fast:快速模型:1' });
  });
  afterEach(() => relay.t.close());

  it.each<[string, UpstreamReply, string, number]>([
    [
      'refuses stream_options',
      { status: 400, json: { error: { message: 'Unrecognized request argument supplied: stream_options' } } },
      'refused',
      1,
    ],
    ['takes them', { stream: ['好'] }, 'supported', 0],
  ])('finds out whether the upstream %s, and marks the model so', async (_c, streamed, found, marked) => {
    const ops = await consoleOperator(relay.t);
    const [channel] = (await ops.call<{ id: number }[]>('GET', '/models/channels?modelUid=fast')).data;
    // The connection test makes two calls, a plain one and then a streamed one, so the replies are
    // queued in that order.
    upstream.reply(FakeUpstream.answer('好'), streamed);
    const tested = await ops.call<{ ok: boolean; streamUsage: string }>('POST', '/models/channels/test', {
      id: channel.id,
    });
    // A refusal of `stream_options` doesn't fail the test: the plain call was answered, so `ok`
    // stays true and only `streamUsage` differs.
    expect(tested.data).toMatchObject({ ok: true, streamUsage: found });
    // Index 1 is the streamed call, the one that asks the upstream to report usage.
    expect(upstream.calls[1].body).toMatchObject({ stream: true, stream_options: { include_usage: true } });
    // The finding is stored on the model and not on the channel: 1 when the option was refused, 0
    // when it was taken.
    const [model] = await relay.t.app.db.selectFrom('ai_models').select('refuses_stream_options').execute();
    expect(model.refuses_stream_options).toBe(marked);
  });

  it('adds, changes and removes channels from the console, the key never shown, the last one kept', async () => {
    const ops = await consoleOperator(relay.t);
    const added = await ops.call('POST', '/models/channels', {
      modelUid: 'fast',
      baseUrl: `${upstream.url}/v1/`,
      key: 'sk-console-channel',
      priority: 5,
      weight: 3,
    });
    expect(added.code).toBe(1);
    let channels = (
      await ops.call<{ id: number; priority: number; weight: number; base_url: string }[]>(
        'GET',
        '/models/channels?modelUid=fast',
      )
    ).data;
    expect(JSON.stringify(channels)).not.toContain('sk-console-channel');
    // Priority 5 lists the new channel ahead of the existing one, so index 0 is the one just
    // added. Its address has lost the trailing slash, and `has_key` tells that a key is set
    // without showing it.
    expect(channels[0]).toMatchObject({
      priority: 5,
      weight: 3,
      base_url: `${upstream.url}/v1`,
      has_key: true,
    });
    // Zero lies just below the accepted range of 1 to 1000. The console answers with code 0 and a
    // message.
    const refused = await ops.call('POST', '/models/channels/set', { id: channels[0].id, weight: 0 });
    expect(refused).toMatchObject({ code: 0, msg: '权重应为 1 到 1000 的整数' });
    await ops.call('POST', '/models/channels/remove', { id: channels[0].id });
    channels = (
      await ops.call<{ id: number; priority: number; weight: number; base_url: string }[]>(
        'GET',
        '/models/channels?modelUid=fast',
      )
    ).data;
    expect(channels).toHaveLength(1);
    // Only the channel the model started with is left, so the same call that succeeded above is
    // now refused.
    const last = await ops.call('POST', '/models/channels/remove', { id: channels[0].id });
    expect(last).toMatchObject({ code: 0, msg: '这是该模型唯一的通道，不能删除；要停用请停用模型' });
  });
});
