/*
 * Exercises console sign-in, session lifetime, the separation of console and app credentials, and
 * the audit log, on each database dialect. Most tests go through HTTP injection with a
 * ConsoleClient, and read the database directly where the log itself is being checked. The first
 * group shares a fake clock with the server, so idle time passes by advancing it rather than by
 * waiting. Its beforeEach already signs an operator in, which matters wherever sessions or audit
 * rows are counted. Each test gets a fresh app, closed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adminCommands } from '../src/admin/commands.ts';
import { runAdminCommand } from '../src/admin/runCommand.ts';
import { LOGIN_MAX_FAILURES } from '../src/accounts/loginLocks.ts';
import { setOperatorPassword } from '../src/operators/service.ts';
import { FakeClock } from './accountFlow.ts';
import {
  consoleOperator,
  OPERATOR_PASSWORD,
  signInOperator,
  signInRequest,
  type ConsoleClient,
  recordedChanges,
} from './consoleClient.ts';
import { build, DIALECTS, noTerminal, type TestApp } from './helper.ts';

const IDLE_MINUTES = 30;
const MINUTE_MS = 60_000;

describe.each(DIALECTS)('console sign-in and sessions on %s', (dialect) => {
  let t: TestApp;
  let clock: FakeClock;
  let operator: ConsoleClient;
  beforeEach(async () => {
    // Starts at the real time and then moves when a test advances it; the server reads the same
    // clock through the now function passed to build.
    clock = new FakeClock(Date.now());
    t = await build(dialect, { VESSA_CONSOLE_IDLE_MINUTES: String(IDLE_MINUTES) }, { clock: clock.now });
    operator = await consoleOperator(t);
  });
  afterEach(() => t.close());

  it('keeps the session in an HttpOnly, SameSite=Strict cookie for the console only', async () => {
    // A second sign-in for the operator made in beforeEach, because the raw response is needed
    // here to inspect the cookie attributes that ConsoleClient does not keep.
    const res = await signInRequest(t, 'admin', OPERATOR_PASSWORD);
    const cookie = res.cookies.find((c) => c.name === 'vessa_console')!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console' });
    // Served over plain http here, where a Secure cookie would never come back.
    expect(cookie.secure).toBeFalsy();
    expect(res.json().data.operator).toEqual({ id: expect.any(Number), name: 'admin' });
  });

  it('marks the cookie Secure when the console is served over https', async () => {
    // Needs an app of its own, since the public URL is read from the settings given to build; the
    // shared one was built without an https address.
    const secure = await build(dialect, { VESSA_PUBLIC_URL: 'https://vessa.test' });
    try {
      await consoleOperator(secure, 'ops');
      const res = await signInRequest(secure, 'ops', OPERATOR_PASSWORD);
      expect(res.cookies.find((c) => c.name === 'vessa_console')!.secure).toBe(true);
    } finally {
      await secure.close();
    }
  });

  it('refuses a sign-in posted without the console header, as a form on another site would', async () => {
    // Bypasses signInRequest, which would add the x-vessa-console header. The name and password
    // are right, so the refusal can come only from how the request was sent.
    const res = await t.app.inject({
      method: 'POST',
      url: '/console/api/session',
      payload: 'name=admin&password=' + OPERATOR_PASSWORD,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.json()).toMatchObject({ code: 0, msg: '请从控制台页面登录' });
    // A refused sign-in must not leave a session cookie behind, whatever the message says.
    expect(res.cookies).toEqual([]);
  });

  it.each([
    ['no CSRF header', {}],
    ['a wrong CSRF header', { 'x-csrf-token': 'forged' }],
  ])('refuses a change with %s but still answers reads', async (_case, headers) => {
    // The empty x-csrf-token replaces the real one that the client would send, because per-call
    // headers are spread last. In the second case the forged value in turn replaces the empty one.
    const change = await operator.call(
      'POST',
      '/tiers',
      { name: '月卡', price: '9.9', days: 30, group1: 1, group2: 1, onSale: true },
      {
        'x-csrf-token': '',
        ...headers,
      },
    );
    expect(change.status).toBe(403);
    // The same session without its token still reads, which shows that the 403 came from the CSRF
    // check and not from a lost session.
    expect((await operator.call('GET', '/tiers', undefined, { 'x-csrf-token': '' })).code).toBe(1);
  });

  it('locks sign-in after five wrong passwords, even for the right one, and says for how long', async () => {
    for (let i = 0; i < LOGIN_MAX_FAILURES; i++) {
      // Either message is accepted because the failure that reaches the limit is already answered
      // with the lock message, while the earlier ones say the name or password is wrong.
      expect((await signInRequest(t, 'admin', 'wrong-password')).json().msg).toMatch(
        /操作员名或密码错误|登录失败次数过多/,
      );
    }
    const locked = (await signInRequest(t, 'admin', OPERATOR_PASSWORD)).json();
    expect(locked).toMatchObject({ code: 0, msg: expect.stringContaining('登录失败次数过多') });
    // The lock is the operator's own: an app account is counted apart.
    const user = await t.signUp();
    // The plain wrong-password answer, not the lock message, shows that the operator's failures
    // did not count against the app account.
    expect((await t.post('postUserLogin', { account: user.mobile, password: 'abc123' })).msg).toBe(
      '账号或密码错误',
    );
  });

  it('locks an operator out only from the address that failed, and records sign-ins, failures and locks', async () => {
    // Sets remoteAddress per request, which signInRequest cannot do, so that failures can come
    // from one address and a valid sign-in from another.
    const from = (remoteAddress: string, password: string) =>
      t.app.inject({
        method: 'POST',
        url: '/console/api/session',
        payload: { name: 'admin', password },
        headers: { 'x-vessa-console': '1' },
        remoteAddress,
      });
    for (let i = 0; i < LOGIN_MAX_FAILURES; i++) await from('203.0.113.7', 'wrong-password');
    expect((await from('203.0.113.7', OPERATOR_PASSWORD)).json().msg).toContain('登录失败次数过多');
    // Whoever knows the name cannot lock its operator out from elsewhere.
    expect((await from('198.51.100.2', OPERATOR_PASSWORD)).json()).toMatchObject({ code: 1 });

    const rows = await t.app.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', 'like', 'operator-sign-in%')
      .orderBy('id')
      .execute();
    // Reduces each row to action, address and reason; a successful sign-in has no reason in its
    // detail, hence the undefined expected below.
    const seen = rows.map((row) => [
      row.action,
      JSON.parse(row.detail).address,
      JSON.parse(row.detail).reason,
    ]);
    // This row comes from the sign-in in beforeEach, made from the default injected address before
    // any failure.
    expect(seen[0]).toEqual(['operator-sign-in', '127.0.0.1', undefined]);
    // With a limit of five, rows 1 to 4 are the failures before the lock. The fifth failure is
    // left to the next check because its reason already differs.
    expect(seen.slice(1, LOGIN_MAX_FAILURES)).toEqual(
      Array(LOGIN_MAX_FAILURES - 1).fill(['operator-sign-in-refused', '203.0.113.7', '操作员名或密码错误']),
    );
    // Two lock rows: the wrong password that reached the limit, then the right password refused
    // from the same address. The -1 leaves out the final successful sign-in.
    expect(seen.slice(LOGIN_MAX_FAILURES, -1)).toEqual([
      ['operator-sign-in-refused', '203.0.113.7', expect.stringContaining('登录失败次数过多')],
      ['operator-sign-in-refused', '203.0.113.7', expect.stringContaining('登录失败次数过多')],
    ]);
    expect(seen.at(-1)).toEqual(['operator-sign-in', '198.51.100.2', undefined]);
    // Searches the whole rows, not just the reduced fields, so a guessed password stored anywhere
    // in the log would be caught.
    expect(JSON.stringify(rows)).not.toContain('wrong-password');

    // A new password from the tool proves the operator, and lifts the lock.
    await setOperatorPassword(t.app.db, t.config, 'admin', 'another-pass-456');
    // Uses the address that was locked a moment ago and does not advance any clock, so only the
    // password change can explain the success.
    expect((await from('203.0.113.7', 'another-pass-456')).json()).toMatchObject({ code: 1 });
  });

  it('ends a session left idle, and keeps one in use alive', async () => {
    // Two steps of 29 minutes add up to 58, past the 30-minute limit. The second read succeeds
    // only because the first one renewed the idle window.
    clock.advance((IDLE_MINUTES - 1) * MINUTE_MS);
    expect((await operator.call('GET', '/counts')).code).toBe(1);
    clock.advance((IDLE_MINUTES - 1) * MINUTE_MS);
    expect((await operator.call('GET', '/counts')).code).toBe(1);
    // One millisecond past the limit, counted from the last successful read, so the result does
    // not depend on how the exact boundary is treated.
    clock.advance(IDLE_MINUTES * MINUTE_MS + 1);
    expect(await operator.call('GET', '/counts')).toMatchObject({ status: 401, code: -201 });
  });

  it.each([
    ['the operator tool', () => setOperatorPassword(t.app.db, t.config, 'admin', 'another-pass-456')],
    [
      'the console itself',
      async () => {
        const changed = await operator.call('POST', '/password', {
          current: OPERATOR_PASSWORD,
          next: 'another-pass-456',
        });
        expect(changed.code).toBe(1);
      },
    ],
  ])('ends every session when the password is changed through %s', async (_case, change) => {
    // Opens a second session for the same operator, to show that the change ends the others as
    // well as the one it was made from.
    const second = await signInOperator(t, 'admin');
    await change();
    expect((await operator.call('GET', '/counts')).status).toBe(401);
    expect((await second.call('GET', '/counts')).status).toBe(401);
    // Signing in with the new password proves that the change took effect, so the 401s above are
    // not simply a broken account.
    expect((await signInOperator(t, 'admin', 'another-pass-456')).csrfToken).toBeTruthy();
  });

  it('signs out and the cookie opens nothing afterwards', async () => {
    expect((await operator.call('DELETE', '/session')).code).toBe(1);
    // Asking for the session itself is not an error when signed out: it answers 200 with null
    // data, whereas the other endpoint below answers 401.
    expect(await operator.call('GET', '/session')).toMatchObject({ status: 200, code: 1, data: null });
    expect((await operator.call('GET', '/counts')).status).toBe(401);
  });
});

describe.each(DIALECTS)('app sign-ins and console sessions kept apart on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await build(dialect);
  });
  afterEach(() => t.close());

  it('opens no console endpoint with an app token, in the header or as the cookie', async () => {
    const user = await t.signUp();
    // The token is valid for the app, so each 401 shows the console rejecting the kind of
    // credential rather than a bad one.
    for (const headers of [{ token: user.token }, { cookie: `vessa_console=${user.token}` }]) {
      const res = await t.app.inject({ method: 'GET', url: '/console/api/vouchers', headers });
      expect(res.statusCode).toBe(401);
    }
  });

  it('opens no app endpoint with an operator session', async () => {
    const operator = await consoleOperator(t);
    // The reverse crossing: the operator's session value is sent first under its own cookie name,
    // then in the header where the app expects a user token.
    const attempts: Record<string, string>[] = [
      { cookie: `vessa_console=${operator.cookie}` },
      { token: operator.cookie },
    ];
    for (const headers of attempts) {
      const res = await t.raw('postUserInfo', { headers });
      expect(res.json().code).toBe(-201);
    }
  });
});

describe.each(DIALECTS)('the record of operations on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await build(dialect);
  });
  afterEach(() => t.close());

  it('records who changed what from the console and the tool, and never a key or password', async () => {
    const operator = await consoleOperator(t);
    // Three values that must stay out of the log: a model key, the current password, and a new
    // password that arrives both through the tool and through the console.
    const secrets = ['sk-upstream-never-shown', OPERATOR_PASSWORD, 'new-console-pass-789'];
    const saved = await operator.call('POST', '/models', {
      uid: 'pro',
      name: '专业模型',
      group: 2,
      baseUrl: 'http://127.0.0.1:9/v1',
      key: secrets[0],
    });
    expect(saved.code).toBe(1);
    const listed = await operator.call<Record<string, unknown>[]>('GET', '/models');
    expect(JSON.stringify(listed.data)).not.toContain(secrets[0]);
    expect(listed.data[0]).toMatchObject({ uid: 'pro', has_key: true });

    process.env.VESSA_OPERATOR_PASSWORD = secrets[2];
    try {
      const ctx = { db: t.app.db, config: t.config, print: () => {}, askSecret: noTerminal };
      await runAdminCommand(
        ctx,
        adminCommands.find((c) => c.name === 'operator-add')!,
        ['second'],
        'root',
      );
    } finally {
      delete process.env.VESSA_OPERATOR_PASSWORD;
    }
    // Comes last among the operator's calls, since changing the password ends the session; the log
    // is then read straight from the database.
    await operator.call('POST', '/password', { current: OPERATOR_PASSWORD, next: secrets[2] });

    const rows = await recordedChanges(t);
    // The operator created by consoleOperator does not appear, because it was added by calling the
    // service directly. Going through runAdminCommand is what yields the cli row, with root as its
    // actor.
    expect(rows.map((r) => [r.source, r.actor, r.action, r.target])).toEqual([
      ['console', 'admin', 'model-add', 'pro'],
      ['cli', 'root', 'operator-add', 'second'],
      ['console', 'admin', 'operator-password', 'admin'],
    ]);
    // The log notes that a key changed without holding the key, while the base URL is kept in
    // full.
    expect(JSON.parse(rows[0].detail)).toMatchObject({ keyChanged: true, baseUrl: 'http://127.0.0.1:9/v1' });
    const everything = JSON.stringify(rows);
    for (const secret of secrets) expect(everything).not.toContain(secret);
  });
});
