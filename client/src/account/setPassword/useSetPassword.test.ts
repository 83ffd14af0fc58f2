/*
 * Follows the new-password page from the handed-over phone and code to the return to the login
 * page. The request passes through module state that is emptied when read, so each page under test
 * gets its own hand-over before it loads. Replies are supplied by hand, and a fake clock drives
 * the delayed navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeAccountServices } from '@/testing/fakeAccountServices';
import { handOverReset } from './pendingReset';
import { useSetPassword } from './useSetPassword';

describe('new password', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The hand-over must come before onLoad, which takes it; in the other order the page would find
  // nothing and ask to be replaced by the recovery page.
  function page(password: string, repeat: string) {
    const services = fakeAccountServices();
    const form = useSetPassword(services);
    handOverReset({ mobile: '13800138000', code: '9876' });
    form.onLoad();
    form.password.value = password;
    form.repeatedPassword.value = repeat;
    return { services, form };
  }

  it.each([
    ['', 'x', '请输入密码'],
    ['x', ' ', '请再次输入密码'],
  ])('password %j and repeat %j: %j', async (password, repeat, message) => {
    const { services, form } = page(password, repeat);
    await form.resetPassword();
    expect(services.notices).toEqual([message]);
    expect(services.calls).toEqual([]);
  });

  // The form requires both passwords to be filled but does not compare them, so "abc" and "xyz"
  // are posted unchanged. The code from the recovery page travels as captcha.
  it('sends two different passwords for the backend to judge, once for two taps', () => {
    const { services, form } = page('abc', 'xyz');
    void form.resetPassword();
    void form.resetPassword();
    expect(services.calls).toEqual([
      {
        name: 'postUserResetpwd',
        data: { mobile: '13800138000', captcha: '9876', newpassword: 'abc', repeatpassword: 'xyz' },
      },
    ]);
  });

  it('puts the login page with the phone filled in over the recovery pages 500 ms after success, without signing in', async () => {
    const { services, form } = page('abc123', 'abc123');
    const done = form.resetPassword();
    await services.reply({ code: '1', msg: '' });
    await done;
    expect(services.notices).toEqual(['重置密码成功']);
    vi.advanceTimersByTime(499);
    expect(services.backTo).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The 2 stands for the new-password page and the recovery page beneath it.
    expect(services.backTo).toHaveBeenCalledWith(2, '/pages/loginList/login/login?mobile=13800138000');
    expect(form.loading.value).toBe(true);
    vi.advanceTimersByTime(300);
    expect(form.loading.value).toBe(false);
    expect(services.saveToken).not.toHaveBeenCalled();
  });

  it('shows the refusal and lets the user try again', async () => {
    const { services, form } = page('abc123', 'abc124');
    const done = form.resetPassword();
    await services.reply({ code: 0, msg: '两次密码不一致' });
    await done;
    expect(services.notices).toEqual(['两次密码不一致']);
    expect(form.loading.value).toBe(false);
  });

  // No hand-over is made here, and the earlier tests used up theirs in onLoad, so the module holds
  // no request.
  it('goes back to the recovery page when opened without its phone and code, as after a reload', () => {
    const services = fakeAccountServices();
    const form = useSetPassword(services);
    form.onLoad();
    expect(services.replace).toHaveBeenCalledWith('/pages/loginList/forgotPassword/forgotPassword');
  });
});
