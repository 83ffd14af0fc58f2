/*
 * Exercises the password login from typed fields to the jump home, with fake services in place of
 * the backend, store and router. A submission is started without awaiting it, the test then
 * supplies a reply or a failure, and awaiting the kept promise lets the rest of the sign-in run.
 * Fake timers stand in for the delays after success, so the moments of navigation and of clearing
 * the busy flag can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeAccountServices } from '@/testing/fakeAccountServices';
import { BROKEN_SIGN_IN_REPLY } from '../signIn/submitSignIn';
import { loginFormError, usePasswordLogin } from './usePasswordLogin';

/**
 * The token must be a non-empty string, or the reply would be treated as one that cannot sign
 * anyone in.
 */
const userinfo = { id: 7, nickname: '小明', token: 'tok-1' };

// The fake clock has to be in place before a sign-in succeeds, because its two timeouts are set at
// that point.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loginFormError', () => {
  it.each([
    ['', '', '请输入账号'],
    ['   ', 'abc123', '请输入账号'],
    ['13800138000', '', '请输入密码'],
    ['abc', 'x', null],
  ])('account %j with password %j gives %j', (account, password, expected) => {
    expect(loginFormError(account, password)).toBe(expected);
  });
});

/**
 * The default password has a space at each end, so any trimming before the request would show up
 * in the recorded call.
 */
function filledLogin(account = 'abc12', password = ' pass ') {
  const services = fakeAccountServices();
  const login = usePasswordLogin(services);
  login.account.value = account;
  login.password.value = password;
  return { services, login };
}

describe('login page', () => {
  it.each([
    ['after a password reset starts with the phone that was reset', { mobile: '13800138000' }, '13800138000'],
    ['opened plainly starts empty', {}, ''],
  ])('%s', (_, query, shown) => {
    const login = usePasswordLogin(fakeAccountServices());
    login.onLoad(query);
    expect(login.account.value).toBe(shown);
  });
});

describe('login submission', () => {
  it('shows only the first problem and sends nothing', async () => {
    const { services, login } = filledLogin('', '');
    await login.signIn();
    expect(services.notices).toEqual(['请输入账号']);
    expect(services.calls).toEqual([]);
  });

  it('sends account and password exactly as typed, once for two quick taps', async () => {
    const { services, login } = filledLogin();
    // The first call runs up to the pending post without yielding and has set the busy flag by
    // then, so the second returns at the guard. That is also why the calls can be checked without
    // awaiting anything.
    void login.signIn();
    void login.signIn();
    expect(services.calls).toEqual([
      { name: 'postUserLogin', data: { account: 'abc12', password: ' pass ' } },
    ]);
    expect(login.loading.value).toBe(true);
  });

  it('saves the token before the record, switches to home at 500 ms and stays busy until 800 ms', async () => {
    const { services, login } = filledLogin();
    const done = login.signIn();
    // The code is the text "1" here and the number 1 elsewhere; both have to count as success.
    await services.reply({ code: '1', msg: '', data: { userinfo } });
    await done;
    expect(services.saveToken).toHaveBeenCalledWith('tok-1');
    expect(services.updateUserInfo).toHaveBeenCalledWith(userinfo);
    // invocationCallOrder numbers calls across all mocks, so the two values can be compared: a
    // smaller number means an earlier call.
    const saveOrder = vi.mocked(services.saveToken).mock.invocationCallOrder[0];
    expect(saveOrder).toBeLessThan(vi.mocked(services.updateUserInfo).mock.invocationCallOrder[0]);
    expect(services.notices).toEqual(['登录成功']);

    vi.advanceTimersByTime(499);
    expect(services.switchTab).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(services.switchTab).toHaveBeenCalledWith('/pages/tabBar/home/home');
    // At 500 ms the page is already switching but the busy flag is still set, so another tap sends
    // nothing. The flag clears at 499 + 1 + 299 + 1 = 800 ms.
    void login.signIn();
    expect(services.calls).toHaveLength(1);
    vi.advanceTimersByTime(299);
    expect(login.loading.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(login.loading.value).toBe(false);
  });

  it('shows the refusal, keeps what was typed and lets the user try again', async () => {
    const { services, login } = filledLogin();
    const done = login.signIn();
    await services.reply({ code: 0, msg: '密码不正确' });
    await done;
    expect(services.notices).toEqual(['密码不正确']);
    expect(login.loading.value).toBe(false);
    expect(login.account.value).toBe('abc12');
    expect(services.saveToken).not.toHaveBeenCalled();
  });

  it('clears the busy flag after a request that got no reply, adding no notice of its own', async () => {
    const { services, login } = filledLogin();
    const done = login.signIn();
    // The rejected post is caught while submitting, so awaiting the sign-in below does not throw.
    await services.fail();
    await done;
    expect(login.loading.value).toBe(false);
    expect(services.notices).toEqual([]);
  });

  it('does not sign in on a success reply that carries no token', async () => {
    const { services, login } = filledLogin();
    const done = login.signIn();
    // The reply passes the success check, but its record has no token, so the flag is cleared at
    // once instead of by the 800 ms timer.
    await services.reply({ code: 1, msg: '', data: { userinfo: { id: 1 } } });
    await done;
    expect(services.notices).toEqual([BROKEN_SIGN_IN_REPLY]);
    expect(services.saveToken).not.toHaveBeenCalled();
    expect(login.loading.value).toBe(false);
  });
});
