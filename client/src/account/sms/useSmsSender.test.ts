/*
 * Tests the SMS send button together with its countdown: which numbers are refused, what a sent
 * code, a refusal or a missing reply does to the button and the code field, and when the button is
 * ready again. The sender is built on plain refs and fake services, each test answers the pending
 * request itself, and fake timers move the countdown on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, ref } from 'vue';
import { fakeAccountServices } from '@/testing/fakeAccountServices';
import { useSmsSender, type SmsEvent } from './useSmsSender';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The code field starts filled, so tests can tell an outcome that empties it from one that leaves
 * it alone.
 */
function sender(event: SmsEvent, mobile = '13800138000') {
  const services = fakeAccountServices();
  const code = ref('1234');
  const sms = useSmsSender(services, event, ref(mobile), code);
  return { services, code, sms };
}

describe('SMS send button', () => {
  it.each([
    ['', '请输入手机号'],
    ['  ', '请输入手机号'],
    ['1380013800', '请输入正确的手机号'],
  ])('refuses the number %j with %j and does not count down', async (mobile, message) => {
    const { services, sms } = sender('register', mobile);
    await sms.sendCode();
    expect(services.notices).toEqual([message]);
    expect(services.calls).toEqual([]);
    expect(sms.isCountingDown.value).toBe(false);
  });

  it('counts 60 down to 0 after a sent code and reads "发送验证码" again 61 seconds after the reply', async () => {
    const { services, sms, code } = sender('register');
    void sms.sendCode();
    expect(services.calls).toEqual([
      { name: 'postSmsSend', data: { mobile: '13800138000', event: 'register' } },
    ]);
    // The label has not changed while the request is pending; the countdown begins with the
    // successful reply, not with the tap.
    expect(sms.sendLabel.value).toBe('发送验证码');
    await services.reply({ code: 1, msg: '验证码已发送' });
    expect(code.value).toBe('');
    expect(sms.sendLabel.value).toBe('60s 后重试');
    vi.advanceTimersByTime(1000);
    expect(sms.sendLabel.value).toBe('59s 后重试');
    // After 1 s the label reads 59, and 59 more ticks bring it to 0. The tick at 1 + 59 + 0.999 +
    // 0.001 = 61 s ends the run and puts the count back to 60.
    vi.advanceTimersByTime(59_000);
    expect(sms.sendLabel.value).toBe('0s 后重试');
    vi.advanceTimersByTime(999);
    expect(sms.isCountingDown.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(sms.sendLabel.value).toBe('发送验证码');
    expect(sms.countdown.value).toBe(60);
  });

  it('ignores taps while the send waits for its reply and during the countdown', async () => {
    const { services, sms } = sender('resetpwd');
    void sms.sendCode();
    // This second tap can be awaited because it returns without sending; the first is still
    // waiting for its reply and would hang the test here.
    await sms.sendCode();
    expect(services.calls).toHaveLength(1);
    await services.reply({ code: 1, msg: '验证码已发送' });
    vi.advanceTimersByTime(5000);
    // Five seconds in, the countdown is what blocks the tap, as the request itself has been
    // answered.
    await sms.sendCode();
    expect(services.calls).toHaveLength(1);
    expect(services.calls[0].data?.event).toBe('resetpwd');
  });

  // Before, the countdown started with the tap and a refusal said nothing, so a number
  // already registered or a daily cap looked like a code on its way.
  it.each([
    ['register', '该手机号已注册，请直接登录'],
    ['register', '验证码发送过于频繁，请42秒后再试'],
    ['resetpwd', '该手机号尚未注册'],
    ['resetpwd', '验证码发送失败，请稍后再试'],
  ] as const)('on %s a refusal shows %j and leaves the button ready', async (event, msg) => {
    const { services, sms, code } = sender(event);
    void sms.sendCode();
    await services.reply({ code: 0, msg });
    expect(services.notices).toEqual([msg]);
    // A refusal empties the code field just as a sent code does; only the countdown stays off, so
    // the next tap sends a second request.
    expect(code.value).toBe('');
    expect(sms.isCountingDown.value).toBe(false);
    expect(sms.sendLabel.value).toBe('发送验证码');
    void sms.sendCode();
    expect(services.calls).toHaveLength(2);
  });

  // The success text is shown when registering but not when resetting a password, while the
  // countdown starts in both cases. The reply code may be a number or a text.
  it.each([
    ['register', 1, ['验证码已发送']],
    ['register', '1', ['验证码已发送']],
    ['resetpwd', 1, []],
  ] as const)('on %s a sent code with reply code %j shows %j', async (event, replyCode, shown) => {
    const { services, sms } = sender(event);
    void sms.sendCode();
    await services.reply({ code: replyCode, msg: '验证码已发送' });
    expect(services.notices).toEqual(shown);
    expect(sms.isCountingDown.value).toBe(true);
  });

  // With no reply the typed code stays, unlike after a refusal, and no notice is added because the
  // request client has already told the user.
  it('after a request that got no reply keeps the code field and lets the user tap again', async () => {
    const { services, sms, code } = sender('register');
    void sms.sendCode();
    await services.fail();
    expect(code.value).toBe('1234');
    expect(sms.isCountingDown.value).toBe(false);
    expect(services.notices).toEqual([]);
    void sms.sendCode();
    expect(services.calls).toHaveLength(2);
  });

  it('stops counting when its page goes away', async () => {
    // The countdown registers its cleanup with the effect scope that is active when it is created,
    // so the sender has to be built inside scope.run for scope.stop to reach it.
    const scope = effectScope();
    const { services, sms } = scope.run(() => sender('register'))!;
    void sms.sendCode();
    await services.reply({ code: 1, msg: '验证码已发送' });
    scope.stop();
    vi.advanceTimersByTime(5000);
    // The interval was cleared before its first tick, so the count is still 60; left running for 5
    // seconds it would read 55.
    expect(sms.countdown.value).toBe(60);
  });
});
