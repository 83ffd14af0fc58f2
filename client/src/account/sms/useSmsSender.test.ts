import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, ref } from 'vue';
import { fakeServices } from '../testing/fakeServices';
import { useSmsSender, type SmsEvent } from './useSmsSender';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function sender(event: SmsEvent, mobile = '13800138000') {
  const services = fakeServices();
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
    await sms.getSend();
    expect(services.notices).toEqual([message]);
    expect(services.calls).toEqual([]);
    expect(sms.isCountingDown.value).toBe(false);
  });

  it('counts 60 down to 0 and reads "发送验证码" again 61 seconds after the tap, even when sending failed', async () => {
    const { services, sms, code } = sender('register');
    void sms.getSend();
    expect(services.calls).toEqual([
      { name: 'postSmsSend', data: { mobile: '13800138000', event: 'register' } },
    ]);
    expect(sms.sendLabel.value).toBe('60s 后重试');
    await services.fail();
    expect(code.value).toBe('1234');
    vi.advanceTimersByTime(1000);
    expect(sms.sendLabel.value).toBe('59s 后重试');
    vi.advanceTimersByTime(59_000);
    expect(sms.sendLabel.value).toBe('0s 后重试');
    vi.advanceTimersByTime(999);
    expect(sms.isCountingDown.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(sms.sendLabel.value).toBe('发送验证码');
    expect(sms.countdown.value).toBe(60);
  });

  it('ignores a second tap during the countdown', async () => {
    const { services, sms } = sender('resetpwd');
    void sms.getSend();
    vi.advanceTimersByTime(5000);
    await sms.getSend();
    expect(services.calls).toHaveLength(1);
    expect(services.calls[0].data?.event).toBe('resetpwd');
  });

  it.each([
    ['register', 1, ['验证码已发送']],
    ['register', '2', ['验证码已发送']],
    ['register', 0, []],
    ['register', '0', []],
    ['resetpwd', 1, []],
    ['resetpwd', 0, []],
  ] as const)(
    'on %s a reply with code %j shows %j and empties the code field',
    async (event, code, shown) => {
      const sms = sender(event);
      void sms.sms.getSend();
      await sms.services.reply({ code, msg: '验证码已发送' });
      expect(sms.services.notices).toEqual(shown);
      expect(sms.code.value).toBe('');
    },
  );

  it('stops counting when its page goes away', () => {
    const scope = effectScope();
    const { sms } = scope.run(() => sender('register'))!;
    void sms.getSend();
    scope.stop();
    vi.advanceTimersByTime(5000);
    expect(sms.countdown.value).toBe(60);
  });
});
