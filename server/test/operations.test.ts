/*
 * Checks what someone running the service relies on: the health and readiness answers, who may
 * read the metrics, what the counters show after real traffic, and how request ids reach logs and
 * responses. One fake AI upstream serves the whole suite, while each test gets a new app pointed
 * at it, with a small free allowance and a log stream that collects parsed lines. Relay calls go
 * through the app to that upstream, so a test scripts the upstream's reply first and then reads
 * the effect in the metrics or the log.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeUpstream } from '@vessa/test-support';
import { build, DIALECTS, type TestApp } from './helper.ts';
import { relayKeyOf } from './relayApp.ts';

/**
 * Small enough to use up in one test: two successful relay calls pass and the next is refused with
 * 429.
 */
const ALLOWANCE = 2;

describe.each(DIALECTS)('health, metrics and request ids on %s', (dialect) => {
  let upstream: FakeUpstream;
  let t: TestApp;
  let logLines: Record<string, unknown>[];

  beforeAll(async () => {
    upstream = await new FakeUpstream().start();
  });
  afterAll(() => upstream.stop());
  beforeEach(async () => {
    // Emptied before the app is built, so the lines a test sees come from its own app.
    logLines = [];
    t = await build(
      dialect,
      {
        VESSA_AI_BASE_URL: `${upstream.url}/v1`,
        VESSA_AI_MODELS: 'fast:快速模型:1',
        VESSA_FREE_GROUP1: String(ALLOWANCE),
        VESSA_METRICS_TOKEN: 'metrics-secret',
      },
      { logStream: { write: (line) => logLines.push(JSON.parse(line) as Record<string, unknown>) } },
    );
  });
  afterEach(() => t.close());

  // Signs up a new user for each key, so a test starts with the full allowance.
  const relayKey = async () => {
    const user = await t.signUp();
    return relayKeyOf(t, user.token);
  };
  const relay = (key: string, stream = false) =>
    t.app.inject({
      method: 'POST',
      url: '/v1/chat/completions',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ model: 'fast', stream, messages: [{ role: 'user', content: '你好' }] }),
    });
  const metrics = () => t.app.inject({ url: '/metrics' }).then((res) => res.body);

  it('answers /healthz and /readyz, and /readyz 503 once the database is gone', async () => {
    expect((await t.app.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok' });
    expect((await t.app.inject({ url: '/readyz' })).json()).toEqual({ status: 'ready' });
    // Closes the database under the running app, so /readyz has to notice the loss at request time
    // and not just at start.
    await t.app.db.destroy();
    const res = await t.app.inject({ url: '/readyz' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ status: 'database unreachable' });
  });

  it.each<[string, { remoteAddress: string; headers?: Record<string, string> }, number]>([
    ['a scraper on this machine', { remoteAddress: '127.0.0.1' }, 200],
    ...['x-forwarded-for', 'forwarded', 'x-real-ip', 'x-forwarded-proto', 'via'].map(
      (header): [string, { remoteAddress: string; headers: Record<string, string> }, number] => [
        `a request a proxy passed on, saying so in ${header}`,
        { remoteAddress: '127.0.0.1', headers: { [header]: '1.2.3.4' } },
        403,
      ],
    ),
    ['another machine', { remoteAddress: '10.0.0.9' }, 403],
    [
      'another machine with the token',
      { remoteAddress: '10.0.0.9', headers: { authorization: 'Bearer metrics-secret' } },
      200,
    ],
    [
      'another machine with a wrong token',
      { remoteAddress: '10.0.0.9', headers: { authorization: 'Bearer guess' } },
      403,
    ],
  ])('opens /metrics to %s: %s', async (_, request, status) => {
    expect((await t.app.inject({ url: '/metrics', ...request })).statusCode).toBe(status);
  });

  it('counts requests by route, first tokens, upstream errors, quota refusals and SMS sends', async () => {
    const key = await relayKey();
    // A scripted reply serves one call. The third relay call below scripts nothing and gets the
    // fake's ordinary answer, not the 500 again.
    upstream.reply({ stream: ['你', '好'] });
    expect((await relay(key, true)).statusCode).toBe(200);
    upstream.reply({ status: 500, json: { error: { message: 'boom' } } });
    // The failed call does not use the allowance. Success, failure, success leaves 2 of 2 used, so
    // it is the fourth call that meets the 429.
    expect((await relay(key)).statusCode).toBe(500);
    expect((await relay(key)).statusCode).toBe(200);
    expect((await relay(key)).statusCode).toBe(429);
    await t.post('postSmsSend', { mobile: '13912345678', event: 'register' });

    const text = await metrics();
    expect(text).toMatch(
      /vessa_http_requests_total\{route="\/v1\/chat\/completions",method="POST",status="200"\} 2/,
    );
    expect(text).toMatch(
      /vessa_http_requests_total\{route="\/v1\/chat\/completions",method="POST",status="429"\} 1/,
    );
    expect(text).toMatch(
      /vessa_http_request_duration_seconds_count\{route="\/api\/sms\/send",method="POST"\} 1/,
    );
    // Two calls succeeded and only one of them streamed, so the plain answer is counted here as
    // well.
    expect(text).toMatch(/vessa_relay_first_token_seconds_count 2/);
    expect(text).toMatch(/vessa_relay_upstream_errors_total\{status="500"\} 1/);
    expect(text).toMatch(/vessa_relay_quota_refusals_total 1/);
    expect(text).toMatch(/vessa_sms_sent_total\{event="register"\} 1/);
    // The stream has ended by now, so the gauge must be back at zero.
    expect(text).toMatch(/vessa_relay_active_streams 0/);
  });

  it('puts the request id on every log line of a request, and hands it back', async () => {
    await upstream.stop();
    const res = await relay(await relayKey());
    // Started again before the assertions, so that a failing one does not leave the shared
    // upstream down for the tests after it.
    await upstream.start();
    expect(res.statusCode).toBe(502);
    const id = res.headers['x-request-id'];
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // Compares the whole log: the sign-up and the relay call together leave exactly one line, and
    // it carries the id from the response header.
    expect(logLines.map((line) => [line.msg, line.reqId])).toEqual([['AI upstream unreachable', id]]);
  });

  it.each([
    ['takes the id a trusted proxy gave', '1', true],
    ['makes its own when no proxy is trusted', '0', false],
  ])('%s', async (_, trustProxy, taken) => {
    // A second app with its own proxy setting. The afterEach hook closes only t, so this one is
    // closed in the finally block.
    const behind = await build(dialect, { VESSA_TRUST_PROXY: trustProxy });
    try {
      const res = await behind.app.inject({ url: '/healthz', headers: { 'x-request-id': 'nginx-id-42' } });
      expect(res.headers['x-request-id'] === 'nginx-id-42').toBe(taken);
    } finally {
      await behind.close();
    }
  });
});
