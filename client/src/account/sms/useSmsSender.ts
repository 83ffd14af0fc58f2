import { ref, type Ref } from 'vue';
import { isSuccess } from '@/common/api/envelope';
import type { AccountServices } from '../services/accountServices';
import { validate } from '../validate/validate';
import { useSmsCountdown } from './useSmsCountdown';

export type SmsEvent = 'register' | 'resetpwd';

export const MOBILE_MAX_LENGTH = 11;
export const CODE_MAX_LENGTH = 6;

export function phoneError(mobile: string): string | null {
  if (!validate(mobile, 'filled')) return '请输入手机号';
  if (!validate(mobile, 'phone')) return '请输入正确的手机号';
  return null;
}

/**
 * The "发送验证码" button: checks the number, sends, and starts the countdown only once the backend
 * has sent the code, so a refused send (number already registered, too soon, daily cap, provider
 * down) can be tried again at once and says why. The code field is emptied on every reply; a success
 * is told on registration only.
 */
export function useSmsSender(
  services: AccountServices,
  event: SmsEvent,
  mobile: Ref<string>,
  code: Ref<string>,
) {
  const countdown = useSmsCountdown();
  // A second tap while the first send waits for its reply must not send again.
  const sending = ref(false);

  async function sendCode(): Promise<void> {
    if (countdown.isCountingDown.value || sending.value) return;
    const error = phoneError(mobile.value);
    if (error) return services.notice(error);
    sending.value = true;
    let reply;
    try {
      reply = await services.post('postSmsSend', { mobile: mobile.value, event });
    } catch {
      return;
    } finally {
      sending.value = false;
    }
    code.value = '';
    if (!isSuccess(reply)) return services.notice(reply.msg);
    countdown.startCountdown();
    if (event === 'register') services.notice(reply.msg);
  }

  return { ...countdown, sending, sendCode };
}
