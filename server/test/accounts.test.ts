/*
 * Exercises the account requests end to end on each database dialect: registration by SMS code,
 * sign-in with its locks and limits, password reset, and the user record and profile. Each test
 * gets its own server and a `FakeClock`, so codes, locks and idle sign-ins expire only when the
 * test advances the time. The form helpers send a real code and build a form that would be
 * accepted, and a test then overrides the field it wants refused. Limits come from the server's
 * own constants, so most tests follow a changed limit without edits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiUrls } from '@vessa/contract';
import {
  ACCOUNT_FIRST_LOCK_MS,
  ACCOUNT_MAX_FAILURES,
  ACCOUNT_MIN_ADDRESSES,
  LOGIN_LOCK_MS,
  LOGIN_MAX_FAILURES,
} from '../src/accounts/loginLocks.ts';
import { SIGN_IN_LIMIT } from '../src/http/addressTries.ts';
import { SMS_CODE_TTL_MS, SMS_MAX_WRONG_TRIES, SMS_RESEND_INTERVAL_MS } from '../src/sms/service.ts';
import { FakeClock, lastSmsCode, nextPhone, PASSWORD, registerViaSms } from './accountFlow.ts';
import { build, DIALECTS, type Fields, type TestApp } from './helper.ts';

/**
 * The part of a registration or sign-in reply the tests read; the remaining fields stay `unknown`.
 */
type SignedIn = { userinfo: Record<string, unknown> & { id: number; token: string } };

/**
 * Gives a code that is surely wrong yet still six digits, so it is refused as a wrong try and not
 * as malformed: 482913 gives 000000, and 000000 gives 111111.
 */
function otherCode(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

describe.each(DIALECTS)('accounts on %s', (dialect) => {
  let t: TestApp;
  let clock: FakeClock;
  beforeEach(async () => {
    clock = new FakeClock();
    t = await build(dialect, {}, { clock: clock.now });
  });
  afterEach(() => t.close());

  // Counts all users, which tells whether a refused registration wrote anything.
  const userCount = async () => (await t.app.db.selectFrom('users').select('id').execute()).length;

  // Two codes to one phone need `SMS_RESEND_INTERVAL_MS` between them, so callers advance the
  // clock before asking again.
  async function sendCode(mobile: string, event: 'register' | 'resetpwd'): Promise<string> {
    expect(await t.post('postSmsSend', { mobile, event })).toMatchObject({ code: 1 });
    return lastSmsCode(t, mobile);
  }

  // Sends a reset code and fills the form with it. `extra` is spread last, so it can replace even
  // the code just sent. After `registerViaSms` the clock must be advanced first, as that already
  // sent a code to this phone.
  async function resetForm(mobile: string, extra: Fields = {}): Promise<Fields> {
    const captcha = await sendCode(mobile, 'resetpwd');
    return { mobile, captcha, newpassword: 'new456', repeatpassword: 'new456', ...extra };
  }

  // Builds a form that passes every check if the code is right. Fields in `extra` win, so each
  // test breaks just what it names.
  function registerForm(mobile: string, code: string, extra: Fields = {}): Fields {
    return {
      mobile,
      username: mobile,
      code,
      password: PASSWORD,
      repeatpassword: PASSWORD,
      invite_id: '',
      ...extra,
    };
  }

  describe('registration', () => {
    it('creates the account, signs it in and answers the whole user record', async () => {
      const mobile = nextPhone();
      const code = await sendCode(mobile, 'register');
      const res = await t.post<SignedIn>('postUserRegister', registerForm(mobile, code));
      expect(res.code).toBe(1);
      // `toEqual` compares the whole record, so a field added to the reply, a password hash for
      // instance, fails here. The nickname ends in the phone's last four digits: 13800100012 gives
      // 用户0012.
      expect(res.data.userinfo).toEqual({
        id: expect.any(Number),
        nickname: `用户${mobile.slice(-4)}`,
        avatar: '',
        expires_in: expect.stringMatching(/^\d{8}$/),
        is_vip: 0,
        vip_setting_name: '',
        vip_end_time: '',
        token: expect.any(String),
      });
      // The token is handed out only at sign-in; the user info request must answer the same record
      // without it.
      const { token, ...record } = res.data.userinfo;
      expect(await t.get('postUserInfo', {}, token)).toMatchObject({ code: 1, data: record });
      const row = await t.app.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
      // The stored value names its scheme and must not contain the password in plain form.
      expect(row.password_hash).toMatch(/^scrypt\$/);
      expect(row.password_hash).not.toContain(PASSWORD);
    });

    // The password rows change both password fields together, otherwise the mismatch could be what
    // gets refused. The lengths 4 and 21 lie outside the allowed 6 to 20.
    it.each([
      [{ mobile: '' }, '请输入手机号'],
      [{ mobile: '2381234567' }, '请输入正确的手机号'],
      [{ password: '' }, '请输入密码'],
      [{ password: 'abcdef', repeatpassword: 'abcdef' }, '密码必须包含字母、数字且6到20长度'],
      [{ password: '123456', repeatpassword: '123456' }, '密码必须包含字母、数字且6到20长度'],
      [{ password: 'ab12', repeatpassword: 'ab12' }, '密码必须包含字母、数字且6到20长度'],
      [
        { password: 'abc123def456ghi789jkl', repeatpassword: 'abc123def456ghi789jkl' },
        '密码必须包含字母、数字且6到20长度',
      ],
      [{ repeatpassword: '' }, '请再次输入密码'],
      [{ repeatpassword: 'abc124' }, '两次密码输入不一致'],
      [{ code: '' }, '请输入验证码'],
      [{ code: '12345' }, '请输入正确的验证码'],
      [{ invite_id: 'abc' }, '邀请码应为不超过11位的数字'],
      [{ invite_id: '99999999' }, '邀请码不存在，请核对后重新填写或留空'],
      [{ username: '13900000000' }, '用户名应与手机号一致'],
    ])('refuses %j with "%s" and writes nothing', async (change, msg) => {
      const mobile = nextPhone();
      const code = await sendCode(mobile, 'register');
      const form = registerForm(mobile, code, change);
      // The code sent is a valid one, so apart from the rows that change it, the refusal comes
      // from the altered field.
      expect(await t.post('postUserRegister', form)).toEqual({ code: 0, msg, data: '' });
      expect(await userCount()).toBe(0);
    });

    it('refuses a wrong code and counts down the tries left', async () => {
      const mobile = nextPhone();
      const code = await sendCode(mobile, 'register');
      const res = await t.post('postUserRegister', registerForm(mobile, otherCode(code)));
      expect(res).toMatchObject({ code: 0, msg: `验证码错误，还可尝试${SMS_MAX_WRONG_TRIES - 1}次` });
      // A wrong try uses up one attempt but leaves the code itself usable.
      expect(await t.post('postUserRegister', registerForm(mobile, code))).toMatchObject({ code: 1 });
    });

    it('spends a code after five wrong tries, even on the right one', async () => {
      const mobile = nextPhone();
      const code = await sendCode(mobile, 'register');
      for (let i = 0; i < SMS_MAX_WRONG_TRIES; i++) {
        expect(await t.post('postUserRegister', registerForm(mobile, otherCode(code)))).toMatchObject({
          code: 0,
        });
      }
      // The tries are used up by now, so the right code must fail as well; otherwise guessing
      // could go on until it hits.
      expect(await t.post('postUserRegister', registerForm(mobile, code))).toMatchObject({
        code: 0,
        msg: '验证码错误次数过多，请重新获取',
      });
      expect(await userCount()).toBe(0);
    });

    it('refuses a code older than five minutes', async () => {
      const mobile = nextPhone();
      const code = await sendCode(mobile, 'register');
      // One millisecond past the lifetime, the first moment at which this test expects a refusal.
      clock.advance(SMS_CODE_TTL_MS + 1);
      expect(await t.post('postUserRegister', registerForm(mobile, code))).toMatchObject({
        code: 0,
        msg: '验证码已过期，请重新获取',
      });
    });

    it('honours only the latest code, and only for its own purpose', async () => {
      const mobile = nextPhone();
      const first = await sendCode(mobile, 'register');
      // Waiting exactly the interval is enough for a second code.
      clock.advance(SMS_RESEND_INTERVAL_MS);
      const second = await sendCode(mobile, 'register');
      // Two random codes can turn out equal. The first would then be the valid latest code and
      // register the user, so the check is skipped.
      if (first !== second) {
        expect(await t.post('postUserRegister', registerForm(mobile, first))).toMatchObject({ code: 0 });
      }
      const other = nextPhone();
      // A code counts only for the phone it was sent to. This phone never asked for one, so it is
      // told to get one first.
      expect(await t.post('postUserRegister', registerForm(other, second))).toMatchObject({
        code: 0,
        msg: '请先获取验证码',
      });
    });

    it('refuses a phone that already has an account', async () => {
      const mobile = nextPhone();
      const code = await sendCode(mobile, 'register');
      // The code is sent while the phone is still free and the account appears afterwards, so the
      // refusal has to come from the registration request itself.
      await t.signUp(mobile);
      expect(await t.post('postUserRegister', registerForm(mobile, code))).toMatchObject({
        code: 0,
        msg: '该手机号已注册，请直接登录',
      });
    });

    it('records who invited the new user', async () => {
      const inviter = await registerViaSms(t);
      // The eight digits in `expires_in` serve as the user's invite code, and are passed on as
      // `invite_id` below.
      const info = await t.get<{ expires_in: string }>('postUserInfo', {}, inviter.token);
      clock.advance(SMS_RESEND_INTERVAL_MS);
      const mobile = nextPhone();
      const code = await sendCode(mobile, 'register');
      const res = await t.post<SignedIn>(
        'postUserRegister',
        registerForm(mobile, code, { invite_id: info.data.expires_in }),
      );
      expect(res.code).toBe(1);
      const row = await t.app.db
        .selectFrom('users')
        .select('invited_by')
        .where('id', '=', res.data.userinfo.id)
        .executeTakeFirstOrThrow();
      // The row holds the inviter's id, not the invite code that was typed in.
      expect(row.invited_by).toBe(inviter.id);
    });
  });

  describe('sign-in', () => {
    it('answers the record with a fresh token for the right password, form or JSON body', async () => {
      const user = await registerViaSms(t);
      const res = await t.post<SignedIn>('postUserLogin', { account: user.mobile, password: PASSWORD });
      expect(res).toMatchObject({ code: 1, data: { userinfo: { id: user.id, token: expect.any(String) } } });
      // Each sign-in gets a token of its own; the one from registration is not handed out again.
      expect(res.data.userinfo.token).not.toBe(user.token);
      // The same request once more with a JSON body, sent raw to set the content type.
      const json = await t.raw('postUserLogin', {
        payload: JSON.stringify({ account: user.mobile, password: PASSWORD }),
        headers: { 'content-type': 'application/json' },
      });
      expect(json.json()).toMatchObject({ code: 1, data: { userinfo: { id: user.id } } });
    });

    it('gives one answer for a wrong password and an unknown account', async () => {
      const user = await registerViaSms(t);
      const wrong = await t.post('postUserLogin', { account: user.mobile, password: 'abc999' });
      const unknown = await t.post('postUserLogin', { account: nextPhone(), password: PASSWORD });
      expect(wrong).toEqual({ code: 0, msg: '账号或密码错误', data: '' });
      // The two replies must be identical, or the answer would reveal which phones have an
      // account.
      expect(unknown).toEqual(wrong);
    });

    it.each([
      [{ password: PASSWORD }, '请输入账号'],
      [{ account: '13800000000' }, '请输入密码'],
    ])('refuses %j with "%s"', async (fields, msg) => {
      expect(await t.post('postUserLogin', fields)).toMatchObject({ code: 0, msg });
    });

    it('locks an account for a while after repeated failures', async () => {
      const user = await registerViaSms(t);
      // Starts at 1, so it makes one failure fewer than the limit. The next failure reaches it and
      // already answers with the lock: with a limit of 5, four plain refusals and then the lock.
      for (let i = 1; i < LOGIN_MAX_FAILURES; i++) {
        expect(await t.post('postUserLogin', { account: user.mobile, password: 'abc999' })).toMatchObject({
          msg: '账号或密码错误',
        });
      }
      expect(await t.post('postUserLogin', { account: user.mobile, password: 'abc999' })).toMatchObject({
        code: 0,
        msg: '登录失败次数过多，请15分钟后再试',
      });
      // The right password does not get through the lock either.
      expect(await t.post('postUserLogin', { account: user.mobile, password: PASSWORD })).toMatchObject({
        code: 0,
        msg: expect.stringContaining('登录失败次数过多'),
      });
      // Exactly the lock's length is enough; the try with the right password during the lock did
      // not prolong it.
      clock.advance(LOGIN_LOCK_MS);
      expect(await t.post('postUserLogin', { account: user.mobile, password: PASSWORD })).toMatchObject({
        code: 1,
      });
    });

    // Before, each guess read the count before any was written, so a burst of guesses at once
    // all got their password checked and the lock came only after all of them.
    it('checks no more passwords than the lock allows when guesses race', async () => {
      const user = await registerViaSms(t);
      // Four times the limit, all started together, so that the requests overlap on the server.
      const burst = LOGIN_MAX_FAILURES * 4;
      const replies = await Promise.all(
        Array.from({ length: burst }, () =>
          t.post('postUserLogin', { account: user.mobile, password: 'abc999' }),
        ),
      );
      const checked = replies.filter((r) => r.msg === '账号或密码错误').length;
      // Strictly less, because the failure that reaches the limit gets the lock message instead.
      // With a limit of 5, at most 4 of 20 replies may say the password was wrong.
      expect(checked).toBeLessThan(LOGIN_MAX_FAILURES);
      expect(replies.every((r) => r.code === 0)).toBe(true);
      expect(await t.post('postUserLogin', { account: user.mobile, password: PASSWORD })).toMatchObject({
        code: 0,
        msg: expect.stringContaining('登录失败次数过多'),
      });
    });

    it('lets failures far apart not add up to a lock', async () => {
      const user = await registerViaSms(t);
      // One more failure than the limit, but each falls just over a lock's length after the last,
      // so they must not be counted together.
      for (let i = 0; i < LOGIN_MAX_FAILURES + 1; i++) {
        await t.post('postUserLogin', { account: user.mobile, password: 'abc999' });
        clock.advance(LOGIN_LOCK_MS + 1);
      }
      expect(await t.post('postUserLogin', { account: user.mobile, password: PASSWORD })).toMatchObject({
        code: 1,
      });
    });

    // Signs in from a chosen client address. It injects the request directly because the address
    // is set through `remoteAddress`.
    const loginFrom = async (address: string, account: string, password: string) =>
      (
        await t.app.inject({
          method: 'POST',
          url: `/api${apiUrls.postUserLogin}`,
          payload: { account, password },
          remoteAddress: address,
        })
      ).json() as { code: number; msg: string };

    // Before, anyone who knew a phone number could lock its owner out from one address.
    it('locks out only the address that failed, not the owner elsewhere', async () => {
      const user = await registerViaSms(t);
      for (let i = 0; i < LOGIN_MAX_FAILURES; i++) await loginFrom('10.0.0.1', user.mobile, 'abc999');
      expect(await loginFrom('10.0.0.1', user.mobile, PASSWORD)).toMatchObject({
        code: 0,
        msg: expect.stringContaining('登录失败次数过多'),
      });
      // Same account, same moment, right password: only the address differs from the refused try
      // above.
      expect(await loginFrom('10.0.0.2', user.mobile, PASSWORD)).toMatchObject({ code: 1 });
    });

    it('locks the whole account only after many failures from many addresses, longer each time, until an SMS reset', async () => {
      const user = await registerViaSms(t);
      // One failure below the limit of a single address, so no address gets locked itself and the
      // account-wide lock is the only one that can answer.
      const perAddress = LOGIN_MAX_FAILURES - 1;
      // Enough addresses to meet both thresholds. With 4 failures per address, an account limit of
      // 30 and a minimum of 5 addresses, it takes max(5, ceil(30 / 4)) = 8.
      const addresses = Math.max(ACCOUNT_MIN_ADDRESSES, Math.ceil(ACCOUNT_MAX_FAILURES / perAddress));
      // Kept outside the function so that the second round goes on with new addresses instead of
      // reusing those that have already failed.
      let next = 0;
      const attack = async () => {
        const replies = [];
        for (let a = 0; a < addresses; a++, next++) {
          for (let i = 0; i < perAddress; i++)
            replies.push(await loginFrom(`10.1.${next}.1`, user.mobile, 'abc999'));
        }
        return replies.map((r) => r.msg);
      };
      // Only the replies from the locking failure on carry this text, so it is looked for among
      // all of them.
      expect(await attack()).toContain(
        '该账号登录失败次数过多，请1分钟后再试，或通过“忘记密码”重置后立即登录',
      );
      // An address with no failures and the right password is refused too, which shows that the
      // lock is on the account.
      expect(await loginFrom('10.2.0.1', user.mobile, PASSWORD)).toMatchObject({ code: 0 });
      clock.advance(ACCOUNT_FIRST_LOCK_MS);
      // The first lock has just run out, and the second lasts two minutes where the first lasted
      // one.
      expect(await attack()).toContain(
        '该账号登录失败次数过多，请2分钟后再试，或通过“忘记密码”重置后立即登录',
      );
      // The resend wait is shorter than the two-minute lock, so the account is still locked here
      // and the sign-in below succeeds because of the reset.
      clock.advance(SMS_RESEND_INTERVAL_MS);
      expect(await t.post('postUserResetpwd', await resetForm(user.mobile))).toMatchObject({ code: 1 });
      expect(await loginFrom('10.2.0.1', user.mobile, 'new456')).toMatchObject({ code: 1 });
    });

    it('limits the sign-in tries of one address, whatever the accounts', async () => {
      // A new phone for each try keeps any one account from collecting failures, so only the count
      // per address can refuse the next one.
      for (let i = 0; i < SIGN_IN_LIMIT.tries; i++) await loginFrom('10.3.0.1', nextPhone(), 'abc999');
      expect(await loginFrom('10.3.0.1', nextPhone(), 'abc999')).toMatchObject({
        code: 0,
        msg: '请求过多，请稍后再试',
      });
      // Another address still gets the ordinary answer, so the limit is not shared between
      // addresses.
      expect(await loginFrom('10.3.0.2', nextPhone(), 'abc999')).toMatchObject({ msg: '账号或密码错误' });
    });

    it('refuses sign-ins at once when too many wait for their password to be hashed', async () => {
      // A separate server with a single hashing thread and a scrypt cost of 16384, slow enough for
      // a hundred sign-ins at once to pile up.
      const slow = await build(dialect, { VESSA_HASH_THREADS: '1', VESSA_SCRYPT_COST: String(2 ** 14) });
      try {
        const replies = await Promise.all(
          Array.from({ length: 100 }, async (_, i) => {
            // A different address for each request: the limit per address answers with the same
            // text, and would otherwise hide what is being tested.
            const res = await slow.app.inject({
              method: 'POST',
              url: `/api${apiUrls.postUserLogin}`,
              payload: { account: nextPhone(), password: 'abc999' },
              remoteAddress: `10.4.0.${i}`,
            });
            return (res.json() as { msg: string }).msg;
          }),
        );
        // Comparing sets requires both answers to occur and no third one: some passwords are
        // checked, and the surplus is refused.
        expect(new Set(replies)).toEqual(new Set(['账号或密码错误', '请求过多，请稍后再试']));
      } finally {
        // `afterEach` closes only `t`, so this server has to be closed here even when an
        // expectation fails.
        await slow.close();
      }
    });

    it('refuses a disabled account after its password is checked', async () => {
      const user = await registerViaSms(t);
      // The status is written straight to the table without a reason, so the reply falls back to
      // telling the user to contact support.
      await t.app.db.updateTable('users').set({ status: 0 }).where('id', '=', user.id).execute();
      expect(await t.post('postUserLogin', { account: user.mobile, password: PASSWORD })).toMatchObject({
        code: 0,
        msg: '账号已停用：请联系客服',
      });
    });
  });

  describe('password reset', () => {
    it('sets the new password and ends every earlier sign-in', async () => {
      const user = await registerViaSms(t);
      clock.advance(SMS_RESEND_INTERVAL_MS);
      const form = await resetForm(user.mobile);
      expect(await t.post('postUserResetpwd', form)).toEqual({ code: 1, msg: '重置密码成功', data: '' });
      // The token from before the reset is no longer known, so whoever held it has to sign in with
      // the new password.
      expect(await t.get('postUserInfo', {}, user.token)).toMatchObject({ code: -201 });
      expect(await t.post('postUserLogin', { account: user.mobile, password: PASSWORD })).toMatchObject({
        code: 0,
      });
      expect(await t.post('postUserLogin', { account: user.mobile, password: 'new456' })).toMatchObject({
        code: 1,
      });
      // A code opens one reset only.
      expect(
        await t.post('postUserResetpwd', { ...form, newpassword: 'abc777', repeatpassword: 'abc777' }),
      ).toMatchObject({
        code: 0,
        msg: '请先获取验证码',
      });
    });

    // Before, the AI relay key handed to an earlier sign-in kept working after the reset, so
    // whoever had got in with the old password went on spending the user's allowance.
    it('ends the AI relay key of every earlier sign-in too', async () => {
      const user = await registerViaSms(t);
      const config = await t.post<{ chat_api_key: string }>('postUsergetChatConfig', {}, user.token);
      // Asks the relay for its model list with the given key. The relay takes `chat_api_key` as
      // bearer, not the sign-in token.
      const models = (key: string) =>
        t.app.inject({ method: 'GET', url: '/v1/models', headers: { authorization: `Bearer ${key}` } });
      // Shows that the key works before the reset; without this, the 403 below could have another
      // cause.
      expect((await models(config.data.chat_api_key)).statusCode).toBe(200);
      clock.advance(SMS_RESEND_INTERVAL_MS);
      expect(await t.post('postUserResetpwd', await resetForm(user.mobile))).toMatchObject({ code: 1 });
      expect((await models(config.data.chat_api_key)).statusCode).toBe(403);
      const signedIn = await t.post<SignedIn>('postUserLogin', { account: user.mobile, password: 'new456' });
      const fresh = await t.post<{ chat_api_key: string }>(
        'postUsergetChatConfig',
        {},
        signedIn.data.userinfo.token,
      );
      // A key fetched with the new sign-in works, so the reset ends the old keys without shutting
      // the user out of the relay.
      expect((await models(fresh.data.chat_api_key)).statusCode).toBe(200);
    });

    it.each([
      [{ repeatpassword: 'new457' }, '两次密码输入不一致'],
      [{ newpassword: 'short', repeatpassword: 'short' }, '密码必须包含字母、数字且6到20长度'],
      [{ captcha: 'wrong' }, '请输入正确的验证码'],
    ])('refuses %j with "%s" and keeps the old password', async (change, msg) => {
      // The reset code is sent for real in every row, and `change` then spoils one part of the
      // form.
      const user = await registerViaSms(t);
      clock.advance(SMS_RESEND_INTERVAL_MS);
      expect(await t.post('postUserResetpwd', await resetForm(user.mobile, change))).toMatchObject({
        code: 0,
        msg,
      });
      // The old token still works, and a completed reset would have ended it.
      expect(await t.get('postUserInfo', {}, user.token)).toMatchObject({ code: 1 });
    });

    it('refuses a wrong code and a phone without an account', async () => {
      const user = await registerViaSms(t);
      clock.advance(SMS_RESEND_INTERVAL_MS);
      const form = await resetForm(user.mobile);
      // Well-formed but wrong, so it gets the wrong-code answer; the word `wrong` in the table
      // above fails as malformed instead.
      expect(
        await t.post('postUserResetpwd', { ...form, captcha: otherCode(String(form.captcha)) }),
      ).toMatchObject({
        code: 0,
        msg: expect.stringContaining('验证码错误'),
      });
      const stranger = nextPhone();
      // The phone without an account can get only a registration code here. The reply names the
      // missing account, not the code.
      const registerCode = await sendCode(stranger, 'register');
      expect(
        await t.post('postUserResetpwd', { ...form, mobile: stranger, captcha: registerCode }),
      ).toMatchObject({ code: 0, msg: '该手机号尚未注册' });
    });
  });

  describe('user record and profile', () => {
    it('answers GET and POST of the user info alike', async () => {
      const user = await registerViaSms(t);
      const viaGet = await t.get('postUserInfo', {}, user.token);
      expect(viaGet).toMatchObject({ code: 1, data: { id: user.id } });
      // Both methods must give the same whole reply, not merely the same user.
      expect(await t.post('postUserInfo', {}, user.token)).toEqual(viaGet);
    });

    it.each([
      ['no token', ''],
      ['an unknown token', 'not-a-token'],
    ])('signs out a request with %s', async (_, token) => {
      expect(await t.get('postUserInfo', {}, token)).toMatchObject({ code: -201 });
      // Checked on a request that writes as well as on one that reads.
      expect(await t.post('postUserProfile', { nickname: '新名字' }, token)).toMatchObject({ code: -201 });
    });

    it('ends a sign-in left unused too long', async () => {
      const user = await registerViaSms(t);
      // One millisecond past the idle limit. The code is -202, distinct from the -201 of an
      // unknown token.
      clock.advance(t.config.tokenIdleMs + 1);
      expect(await t.get('postUserInfo', {}, user.token)).toMatchObject({ code: -202 });
    });

    it('keeps a sign-in that is used alive past the idle limit', async () => {
      const user = await registerViaSms(t);
      // Three steps of 0.6 add up to 1.8 idle limits, yet no single gap exceeds one. It passes
      // only if each use restarts the idle time.
      for (let i = 0; i < 3; i++) {
        clock.advance(t.config.tokenIdleMs * 0.6);
        expect(await t.get('postUserInfo', {}, user.token)).toMatchObject({ code: 1 });
      }
    });

    it('signs out a disabled account with its own code', async () => {
      const user = await registerViaSms(t);
      await t.app.db.updateTable('users').set({ status: 0 }).where('id', '=', user.id).execute();
      // The token was valid when the account was disabled, and the reply is -203 rather than one
      // of the codes for a missing or idle sign-in.
      expect(await t.get('postUserInfo', {}, user.token)).toMatchObject({
        code: -203,
        msg: '账号已停用：请联系客服',
      });
    });

    it('changes the nickname of the token holder only', async () => {
      const alice = await registerViaSms(t);
      clock.advance(SMS_RESEND_INTERVAL_MS);
      const bob = await registerViaSms(t);
      // Read before the change, so that the other user's whole record can be compared afterwards.
      const before = await t.get('postUserInfo', {}, bob.token);
      expect(await t.post('postUserProfile', { nickname: '  小爱  ' }, alice.token)).toMatchObject({
        code: 1,
        data: { id: alice.id, nickname: '小爱' },
      });
      expect(await t.get('postUserInfo', {}, alice.token)).toMatchObject({
        data: { id: alice.id, nickname: '小爱' },
      });
      expect(await t.get('postUserInfo', {}, bob.token)).toEqual(before);
    });

    // The fields are functions because the uploaded picture and `t.config` exist only once a test
    // runs. U+202E reverses the direction of the text after it, so a name could display
    // differently from what is stored.
    it.each([
      ['nothing to change', () => ({}), '请填写要修改的内容'],
      ['a blank nickname', () => ({ nickname: '   ' }), '昵称长度应为1到20个字'],
      ['a 21-character nickname', () => ({ nickname: '一'.repeat(21) }), '昵称长度应为1到20个字'],
      ['a direction mark in the nickname', () => ({ nickname: '名\u202e字' }), '昵称不能包含特殊字符'],
      [
        'a nickname and an avatar at once',
        (avatar: string) => ({ nickname: '名字', avatar }),
        '头像和昵称请分开修改',
      ],
      [
        'our picture named on another site',
        (avatar: string) => ({ avatar: avatar.replace(t.config.publicUrl!, 'https://elsewhere.example') }),
        '头像须为您自己上传的图片',
      ],
      [
        'a path climbing out of the uploads',
        () => ({ avatar: 'http://vessa.test/uploads/../vessa.db' }),
        '头像须为您自己上传的图片',
      ],
      [
        'a stored-looking name that was never uploaded',
        () => ({ avatar: 'http://vessa.test/uploads/0123456789abcdef0123456789abcdef.png' }),
        '头像须为您自己上传的图片',
      ],
    ])('refuses a profile change with %s', async (_, fields, msg) => {
      const user = await registerViaSms(t);
      const avatar = await t.upload(user.token);
      // The picture is a genuine upload of this user, so the row with another host is refused for
      // its host alone.
      expect(await t.post('postUserProfile', fields(avatar), user.token)).toEqual({ code: 0, msg, data: '' });
    });

    it('takes a 20-character nickname', async () => {
      const user = await registerViaSms(t);
      // This emoji takes two UTF-16 units, so the string's `length` is 40. It is accepted only if
      // characters are counted rather than units.
      expect(await t.post('postUserProfile', { nickname: '😀'.repeat(20) }, user.token)).toMatchObject({
        code: 1,
      });
    });
  });
});
