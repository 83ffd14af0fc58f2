/*
 * Follows an operator's second sign-in step from setup to removal: a setup call hands out a
 * secret, a code made from it confirms the step, and from then on the password alone no longer
 * signs in. The app and the code generator read the same fake clock, so a generated code is right
 * for the time the app sees. Sign-ins go straight to the session route, apart from the already
 * signed-in console client that changes the setting. The step ends with a current code or through
 * the command-line tool.
 */
import { generate } from 'otplib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOTP_CODE_NEEDED, type TotpSetup } from '@vessa/contract';
import { adminCommands } from '../src/admin/commands.ts';
import { runAdminCommand } from '../src/admin/runCommand.ts';
import { LOGIN_MAX_FAILURES } from '../src/accounts/loginLocks.ts';
import { FakeClock } from './accountFlow.ts';
import { consoleOperator, OPERATOR_PASSWORD, type ConsoleClient } from './consoleClient.ts';
import { build, DIALECTS, noTerminal, type TestApp } from './helper.ts';

/**
 * The same text answers a wrong code at sign-in and when switching the step off.
 */
const WRONG_CODE_TEXT = '验证码不对，请输入身份验证器上当前显示的 6 位数字';

describe.each(DIALECTS)("an operator's second sign-in step on %s", (dialect) => {
  let t: TestApp;
  let clock: FakeClock;
  let operator: ConsoleClient;
  beforeEach(async () => {
    clock = new FakeClock(Date.now());
    t = await build(dialect, {}, { clock: clock.now });
    operator = await consoleOperator(t);
  });
  afterEach(() => t.close());

  // The clock counts milliseconds and the generator wants whole seconds, so 1,999 ms becomes
  // second 1.
  const codeOf = (secret: string) => generate({ secret, epoch: Math.floor(clock.now() / 1000) });
  // The fields are merged over the right name and password, so signIn({}) is the password alone.
  // The address can be set to keep failed attempts apart from the default one.
  const signIn = (fields: Record<string, string>, remoteAddress = '127.0.0.1') =>
    t.app
      .inject({
        method: 'POST',
        url: '/console/api/session',
        payload: { name: 'admin', password: OPERATOR_PASSWORD, ...fields },
        headers: { 'x-vessa-console': '1' },
        remoteAddress,
      })
      .then((res) => res.json() as { code: number; msg: string });

  // Needs the step to be off, because setup is refused once it is on. Returns the secret, from
  // which the tests make later codes.
  async function turnedOn(): Promise<string> {
    const setup = await operator.call<TotpSetup>('POST', '/totp/setup');
    expect(setup.data.uri).toMatch(/^otpauth:\/\/totp\/.*admin\?.*secret=/);
    expect(setup.data.qrCode).toMatch(/^data:image\/png;base64,/);
    const confirmed = await operator.call('POST', '/totp/confirm', { code: await codeOf(setup.data.secret) });
    expect(confirmed).toMatchObject({ code: 1 });
    return setup.data.secret;
  }

  it('asks for the code after a right password, takes the right one and never shows the secret again', async () => {
    expect((await operator.call('GET', '/totp')).data).toEqual({ enabled: false });
    // Until a code from the new secret confirms it, sign-in goes on without one.
    await operator.call('POST', '/totp/setup');
    expect(await signIn({})).toMatchObject({ code: 1 });

    // Runs setup a second time while the first secret is still unconfirmed, which is allowed. Only
    // a confirmed step blocks a new setup, as the refusal below shows.
    const secret = await turnedOn();
    expect((await operator.call('GET', '/totp')).data).toEqual({ enabled: true });
    expect(await operator.call('POST', '/totp/setup')).toMatchObject({ code: 0 });
    expect(await signIn({})).toMatchObject({ code: 0, msg: TOTP_CODE_NEEDED });
    // Picks a code that is certain to be wrong: if the current one happens to be 000000, it sends
    // 111111 instead.
    expect(await signIn({ code: '000000' === (await codeOf(secret)) ? '111111' : '000000' })).toMatchObject({
      code: 0,
      msg: WRONG_CODE_TEXT,
    });
    expect(await signIn({ code: await codeOf(secret) })).toMatchObject({ code: 1 });

    // The whole audit table is searched as text, so the secret may not appear in any column.
    // Finding the switch-on entry as well proves the table was not simply empty.
    const everything = JSON.stringify(await t.app.db.selectFrom('audit_log').selectAll().execute());
    expect(everything).not.toContain(secret);
    expect(everything).toContain('operator-totp-on');
  });

  it('counts wrong codes towards the lock, so the six digits cannot be guessed', async () => {
    const secret = await turnedOn();
    // Letters can never match a six-digit code, so each round is a sure failure despite the right
    // password.
    for (let i = 0; i < LOGIN_MAX_FAILURES; i++) await signIn({ code: 'abcdef' }, '203.0.113.9');
    // Even the right code is refused now, which shows the lock is checked whatever the code.
    expect((await signIn({ code: await codeOf(secret) }, '203.0.113.9')).msg).toContain('登录失败次数过多');
  });

  it('is switched off with a current code from the console, or by the tool for a lost phone', async () => {
    const secret = await turnedOn();
    expect(await operator.call('POST', '/totp/off', { code: 'abcdef' })).toMatchObject({
      code: 0,
      msg: WRONG_CODE_TEXT,
    });
    // The wrong code above changed nothing, so the same secret still makes a valid code here.
    expect(await operator.call('POST', '/totp/off', { code: await codeOf(secret) })).toMatchObject({
      code: 1,
    });
    expect(await signIn({})).toMatchObject({ code: 1 });

    // Turned on again so the tool has something to remove. The command gets the operator's name
    // and no code.
    await turnedOn();
    const ctx = { db: t.app.db, config: t.config, print: () => {}, askSecret: noTerminal };
    await runAdminCommand(
      ctx,
      adminCommands.find((c) => c.name === 'operator-totp-off')!,
      ['admin'],
      'root',
    );
    // The password alone signs in again, so the tool really removed the step.
    expect(await signIn({})).toMatchObject({ code: 1 });
  });
});
