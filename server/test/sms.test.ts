/*
 * Checks how SMS codes are sent: the refusals, the limits per phone and per client address, the
 * choice of provider, and whose address counts behind a proxy. Most tests go through the app's
 * send endpoint and judge by the reply's `code`, where 1 means sent and 0 refused. The first group
 * moves a fake clock forward in place of waiting, so a limit of a minute or a day can be tried at
 * its exact edge. The webhook group puts a local HTTP server at the receiving end, and the proxy
 * group sets the socket address and the forwarded header by hand.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { createSmsProvider } from '../src/sms/providers.ts';
import {
  SMS_DAILY_CAP_PER_CLIENT,
  SMS_DAILY_CAP_PER_MOBILE,
  SMS_RESEND_INTERVAL_MS,
} from '../src/sms/service.ts';
import { FakeClock, lastSmsCode, nextPhone, registerViaSms } from './accountFlow.ts';
import { build, DIALECTS, type TestApp } from './helper.ts';

const DAY_MS = 24 * 60 * 60_000;

describe.each(DIALECTS)('SMS codes on %s', (dialect) => {
  let t: TestApp;
  let clock: FakeClock;
  beforeEach(async () => {
    clock = new FakeClock();
    // The clock has to exist before the app, which takes its time from `clock.now`; a test then
    // moves that time with `clock.advance`.
    t = await build(dialect, {}, { clock: clock.now });
  });
  afterEach(() => t.close());

  it('sends a six-digit code and stores only its hash', async () => {
    const mobile = nextPhone();
    const res = await t.post('postSmsSend', { mobile, event: 'register' });
    expect(res).toMatchObject({ code: 1 });
    const code = lastSmsCode(t, mobile);
    expect(code).toMatch(/^\d{6}$/);
    const rows = await t.app.db.selectFrom('sms_codes').selectAll().execute();
    expect(rows).toHaveLength(1);
    // The quotes make this look for the code as a whole stored value. Without them, the same six
    // digits turning up by chance inside a hash or a timestamp would fail the test.
    expect(JSON.stringify(rows)).not.toContain(`"${code}"`);
    expect(rows[0].expires_at - rows[0].created_at).toBe(5 * 60_000);
  });

  // The third number has eleven digits but a wrong beginning, the fourth begins well but has ten
  // digits. The last case has a good number, so its refusal can come from the event alone.
  it.each([
    [{ mobile: '', event: 'register' }, '请输入手机号'],
    [{ event: 'register' }, '请输入手机号'],
    [{ mobile: '12345678901', event: 'register' }, '请输入正确的手机号'],
    [{ mobile: '1381234567', event: 'register' }, '请输入正确的手机号'],
    [{ mobile: '13812345678', event: 'login' }, '短信类型有误'],
  ])('refuses bad input %j with "%s"', async (fields, msg) => {
    expect(await t.post('postSmsSend', fields)).toEqual({ code: 0, msg, data: '' });
  });

  it('refuses "register" for a registered phone and "resetpwd" for an unknown one', async () => {
    const user = await registerViaSms(t);
    // Steps past the resend interval, so that the refusal below comes from the phone being
    // registered and not from a code sent to it a moment ago.
    clock.advance(SMS_RESEND_INTERVAL_MS);
    expect(await t.post('postSmsSend', { mobile: user.mobile, event: 'register' })).toMatchObject({
      code: 0,
      msg: '该手机号已注册，请直接登录',
    });
    expect(await t.post('postSmsSend', { mobile: nextPhone(), event: 'resetpwd' })).toMatchObject({
      code: 0,
      msg: '该手机号尚未注册',
    });
  });

  it('sends to one phone at most once a minute', async () => {
    const mobile = nextPhone();
    await t.post('postSmsSend', { mobile, event: 'register' });
    // All but 15 seconds of the interval have passed, which is the remaining time the message must
    // give.
    clock.advance(SMS_RESEND_INTERVAL_MS - 15_000);
    expect(await t.post('postSmsSend', { mobile, event: 'register' })).toMatchObject({
      code: 0,
      msg: '验证码发送过于频繁，请15秒后再试',
    });
    // Now exactly the interval has passed since the first send. The limit ends at that point, and
    // the refused attempt in between has not started it again.
    clock.advance(15_000);
    expect(await t.post('postSmsSend', { mobile, event: 'register' })).toMatchObject({ code: 1 });
  });

  // Before, each send checked the last minute before any of them was stored, so a burst of
  // taps at once sent a text for every
  // tap, past the per-minute and per-day limits alike.
  it.each([
    ['one phone', () => '13900000001'],
    ['one client address', () => nextPhone()],
  ])('keeps to the limit when sends to %s race', async (_, mobile) => {
    const burst = 8;
    // `mobile` is called once per send: the first case gives the same number each time, the second
    // a new one each time. There are eight sends more than the client cap, so either case has some
    // to refuse.
    const sends = Array.from({ length: SMS_DAILY_CAP_PER_CLIENT + burst }, () => mobile());
    const replies = await Promise.all(
      sends.map((m) => t.post('postSmsSend', { mobile: m, event: 'register' })),
    );
    const file = t.config.sms.file;
    // The file holds one line for each text sent. It may not exist if none was sent, which counts
    // as zero.
    const delivered = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').length : 0;
    // Exactly: refusing every racing send would also keep under the limit.
    const allowed = new Set(sends).size === 1 ? 1 : SMS_DAILY_CAP_PER_CLIENT;
    // One distinct phone allows one send, since the clock stands still and the resend interval
    // never passes. With a different phone for each send, the client cap is what stops them.
    expect(delivered).toBe(allowed);
    // Replies, texts and stored rows must agree: a success without a text, or a row left behind by
    // a refused send, would break one of these two counts.
    expect(replies.filter((r) => r.code === 1)).toHaveLength(delivered);
    expect(await t.app.db.selectFrom('sms_codes').select('id').execute()).toHaveLength(delivered);
  });

  it('caps the sends per phone in a day', async () => {
    const mobile = nextPhone();
    for (let i = 0; i < SMS_DAILY_CAP_PER_MOBILE; i++) {
      expect(await t.post('postSmsSend', { mobile, event: 'register' })).toMatchObject({ code: 1 });
      // Waiting out the interval after each send keeps the per-minute limit out of the way, also
      // for the send after the loop, so that one can be refused by the daily cap alone.
      clock.advance(SMS_RESEND_INTERVAL_MS);
    }
    expect(await t.post('postSmsSend', { mobile, event: 'register' })).toMatchObject({
      code: 0,
      msg: '该手机号今日获取验证码次数已达上限，请明天再试',
    });
    // Even the last counted send is now more than a day old, so none of them weighs on the phone
    // any longer.
    clock.advance(DAY_MS);
    expect(await t.post('postSmsSend', { mobile, event: 'register' })).toMatchObject({ code: 1 });
  });

  it('caps the sends per client address in a day, whatever the phone', async () => {
    // The clock does not move here. A new phone for each send keeps the per-phone limits from
    // applying, and what the sends share is the client address.
    for (let i = 0; i < SMS_DAILY_CAP_PER_CLIENT; i++) {
      expect(await t.post('postSmsSend', { mobile: nextPhone(), event: 'register' })).toMatchObject({
        code: 1,
      });
    }
    expect(await t.post('postSmsSend', { mobile: nextPhone(), event: 'register' })).toMatchObject({
      code: 0,
      msg: '今日获取验证码次数已达上限，请明天再试',
    });
  });
});

describe('SMS providers', () => {
  const config = (env: Record<string, string>) => loadConfig({ VESSA_DATA_DIR: 'unused', ...env });

  it('refuses the console provider in production', () => {
    const production = { NODE_ENV: 'production', VESSA_PUBLIC_URL: 'https://vessa.test' };
    expect(() => createSmsProvider(config({ VESSA_SMS: 'console', ...production }))).toThrow(
      /VESSA_SMS=console/,
    );
    // The same provider is accepted without the production settings, so it is production that the
    // refusal above depends on.
    expect(() => createSmsProvider(config({ VESSA_SMS: 'console' }))).not.toThrow();
  });

  it('refuses the webhook provider without its address', () => {
    expect(() => createSmsProvider(config({ VESSA_SMS: 'webhook' }))).toThrow(/VESSA_SMS_WEBHOOK_URL/);
  });

  describe.each(DIALECTS)('webhook on %s', (dialect) => {
    let received: unknown[];
    // Read when a request has fully arrived, so a test can change the hook's answer between two
    // sends.
    let status: number;
    let hook: http.Server;
    let t: TestApp;
    beforeEach(async () => {
      received = [];
      status = 200;
      hook = http.createServer((req, res) => {
        let body = '';
        req.on('data', (chunk) => (body += chunk));
        req.on('end', () => {
          // Recorded before the answer goes out, so a test that has its reply finds the delivery
          // in `received`.
          received.push(JSON.parse(body));
          res.writeHead(status).end();
        });
      });
      // Port 0 lets the system pick a free port, which is known only once the server listens. The
      // app comes after that because its settings contain the port.
      await new Promise<void>((resolve) => hook.listen(0, '127.0.0.1', resolve));
      const { port } = hook.address() as AddressInfo;
      t = await build(dialect, {
        VESSA_SMS: 'webhook',
        VESSA_SMS_WEBHOOK_URL: `http://127.0.0.1:${port}/sms`,
      });
    });
    afterEach(async () => {
      // The app goes first because it is the hook's client, and `hook.close` calls back only when
      // the hook's connections have ended.
      await t.close();
      await new Promise((resolve) => hook.close(resolve));
    });

    it('posts the mobile, code and event as JSON', async () => {
      const mobile = nextPhone();
      expect(await t.post('postSmsSend', { mobile, event: 'register' })).toMatchObject({ code: 1 });
      // Compares the whole list, so a second delivery or an extra field in the body would fail
      // too.
      expect(received).toEqual([{ mobile, code: expect.stringMatching(/^\d{6}$/), event: 'register' }]);
    });

    it('reports a refused delivery and lets the user try again at once', async () => {
      const mobile = nextPhone();
      status = 500;
      expect(await t.post('postSmsSend', { mobile, event: 'register' })).toMatchObject({
        code: 0,
        msg: '验证码发送失败，请稍后再试',
      });
      status = 200;
      // No time is let pass between the two sends, so this succeeds only if the failed delivery
      // does not start the resend interval.
      expect(await t.post('postSmsSend', { mobile, event: 'register' })).toMatchObject({ code: 1 });
    });
  });
});

// The documented nginx sets X-Forwarded-For itself, but a proxy that adds to what the client sent
// ($proxy_add_x_forwarded_for) passes on the client's own entries in front of the real one.
describe.each(DIALECTS)('SMS codes behind a proxy on %s', (dialect) => {
  const PROXY = '10.0.0.11';
  const forged = (i: number) => `203.0.113.${i % 250}`;
  it.each([
    ['a hop count', '1', PROXY, (i: number) => `${forged(i)}, 198.51.100.7`, '198.51.100.8'],
    ["the proxy's address", PROXY, PROXY, (i: number) => `${forged(i)}, 198.51.100.7`, '198.51.100.8'],
    ["the proxy's address, a client coming around it", PROXY, '192.0.2.9', forged, undefined],
  ])(
    'trusting %s, caps a client whatever address it writes in front of its own',
    async (_, setting, remoteAddress, forwardedFor, otherClient) => {
      const t = await build(dialect, { VESSA_TRUST_PROXY: setting });
      try {
        // Uses a new phone each time, so that the cap per client is the limit that can refuse.
        const send = (forwarded: string) =>
          t.app
            .inject({
              method: 'POST',
              url: '/api/sms/send',
              remoteAddress,
              headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwarded },
              payload: new URLSearchParams({ mobile: nextPhone(), event: 'register' }).toString(),
            })
            .then((res) => res.json<{ code: number }>().code);
        const codes = [];
        for (let i = 0; i < SMS_DAILY_CAP_PER_CLIENT + 5; i++) codes.push(await send(forwardedFor(i)));
        // Had the forged entry been counted, the sends would have been spread over many addresses
        // and more than the cap would have passed.
        expect(codes.filter((code) => code === 1)).toHaveLength(SMS_DAILY_CAP_PER_CLIENT);
        // Repeats the forged entry of the first request with a different real client. It passes
        // only if the cap is kept by the real client, not by the forged entry or by the proxy that
        // both share.
        if (otherClient) expect(await send(`${forged(0)}, ${otherClient}`)).toBe(1);
      } finally {
        await t.close();
      }
    },
  );
});
