/*
 * Covers registration in two layers: the form check as a pure function, then the whole submission
 * against fake services. The first part changes a valid form one or more fields at a time to pin
 * down which single message wins. The second fills the page's fields from the same valid form,
 * answers the pending request by hand and moves a fake clock through the steps after success.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeAccountServices } from '@/testing/fakeAccountServices';
import { PASSWORD_RULE_MESSAGE, registerFormError, type RegisterForm } from './registerFormError';
import { useRegister } from './useRegister';

/**
 * Must pass all checks as it stands, since each table row below changes just the fields it names
 * and expects the message those changes cause.
 */
const valid: RegisterForm = {
  mobile: '13800138000',
  code: '123456',
  password: 'abc123',
  repeatpassword: 'abc123',
};

describe('registerFormError', () => {
  // Rows with two faults fix the order of the checks. Phone "123" with an empty code gives the
  // code message, because emptiness of all fields is tested before the form of the phone number.
  it.each<[string, Partial<RegisterForm>, string | null]>([
    ['all empty: only the phone', { mobile: '', code: '', password: '', repeatpassword: '' }, '请输入手机号'],
    ['a password missing before the code', { code: '', repeatpassword: '' }, '请输入密码'],
    ['the code missing before the phone form', { mobile: '123', code: '' }, '请输入验证码'],
    ['a blank phone', { mobile: '  ' }, '请输入手机号'],
    ['a bad phone before the password rule', { mobile: '1380013800', password: 'abc' }, '请输入正确的手机号'],
    ['letters only', { password: 'abcdef', repeatpassword: 'abcdef' }, PASSWORD_RULE_MESSAGE],
    ['digits only', { password: '123456', repeatpassword: '123456' }, PASSWORD_RULE_MESSAGE],
    ['a weak repeat', { repeatpassword: '123456' }, PASSWORD_RULE_MESSAGE],
    ['two valid but different passwords', { repeatpassword: 'abc1234' }, '两次密码输入不一致'],
    ['the mismatch before the code form', { code: '12a', repeatpassword: 'abc1234' }, '两次密码输入不一致'],
    ['a code of the wrong form', { code: '12a' }, '请输入正确的验证码'],
    ['a complete form', {}, null],
  ])('%s', (_, change, expected) => {
    expect(registerFormError({ ...valid, ...change })).toBe(expected);
  });
});

describe('registration', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function filled() {
    const services = fakeAccountServices();
    const register = useRegister(services);
    register.mobile.value = valid.mobile;
    register.code.value = valid.code;
    register.password.value = valid.password;
    // The page calls this field repeatedPassword, while the form and the request use
    // repeatpassword.
    register.repeatedPassword.value = valid.repeatpassword;
    return { services, register };
  }

  it('sends the phone number as the user name too, with an empty invitation code when none', async () => {
    const { services, register } = filled();
    // The second call meets the busy flag set by the first and returns, so one request is expected
    // for two taps.
    void register.signUp();
    void register.signUp();
    expect(services.calls).toEqual([
      {
        name: 'postUserRegister',
        data: { ...valid, username: valid.mobile, invite_id: '' },
      },
    ]);
  });

  it('signs in on success and switches to home 500 ms later', async () => {
    const { services, register } = filled();
    register.invitationCode.value = '42';
    const done = register.signUp();
    // The request is recorded before signUp first waits, so its fields can be read while the reply
    // is still outstanding.
    expect(services.calls[0].data?.invite_id).toBe('42');
    await services.reply({ code: 1, msg: '', data: { userinfo: { id: 3, token: 't' } } });
    await done;
    expect(services.saveToken).toHaveBeenCalledWith('t');
    expect(services.notices).toEqual(['注册成功,正在登录']);
    // Navigation is due 500 ms after success and the busy flag clears at 500 + 300 = 800 ms, which
    // keeps the button blocked while the page changes.
    vi.advanceTimersByTime(500);
    expect(services.switchTab).toHaveBeenCalledWith('/pages/tabBar/home/home');
    expect(register.loading.value).toBe(true);
    vi.advanceTimersByTime(300);
    expect(register.loading.value).toBe(false);
  });

  it('shows the refusal and keeps the form', async () => {
    const { services, register } = filled();
    const done = register.signUp();
    await services.reply({ code: 0, msg: '验证码不正确' });
    await done;
    expect(services.notices).toEqual(['验证码不正确']);
    expect(register.loading.value).toBe(false);
    expect(register.code.value).toBe(valid.code);
  });
});
