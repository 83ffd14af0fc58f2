import type { Ref } from 'vue';
import type { AccountServices } from '../services/accountServices';
import { codeEquals } from '../services/replyCode';
import { validate } from '../validate/validate';
import { useSmsCountdown } from './useSmsCountdown';

export type SmsEvent = 'register' | 'resetpwd';

export const MOBILE_MAX_LENGTH = 11;
export const CODE_MAX_LENGTH = 6;

export function phoneError(mobile: string): string | null {
  if (!validate(mobile, 'require')) return '请输入手机号';
  if (!validate(mobile, 'phone')) return '请输入正确的手机号';
  return null;
}

/**
 * The "发送验证码" button: checks the number, starts the countdown before the
 * request (so it runs even when sending fails) and empties the code field on
 * reply. Registration tells the reply's `msg` unless `code` is 0; recovery
 * stays silent.
 */
export function useSmsSender(
  services: AccountServices,
  event: SmsEvent,
  mobile: Ref<string>,
  code: Ref<string>,
) {
  const countdown = useSmsCountdown();

  async function getSend(): Promise<void> {
    if (countdown.isCountingDown.value) return;
    const error = phoneError(mobile.value);
    if (error) return services.notice(error);
    countdown.sendCode();
    let reply;
    try {
      reply = await services.post('postSmsSend', { mobile: mobile.value, event });
    } catch {
      return;
    }
    code.value = '';
    if (event === 'register' && !codeEquals(reply.code, 0)) services.notice(reply.msg);
  }

  return { ...countdown, getSend };
}
