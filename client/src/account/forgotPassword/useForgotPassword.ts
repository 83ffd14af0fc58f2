/*
 * Holds the phone and code for password recovery and passes both to the new-password page in its
 * URL. The SMS sender works on the same two refs.
 */
import { ref } from 'vue';
import type { AccountServices } from '../services/accountServices';
import { SET_PASSWORD_PAGE_PATH } from '../services/accountPaths';
import { phoneError, useSmsSender } from '../sms/useSmsSender';
import { validate } from '../validate/validate';

export function useForgotPassword(services: AccountServices) {
  const mobile = ref('');
  const code = ref('');
  const sms = useSmsSender(services, 'resetpwd', mobile, code);

  /** "下一步": the code is checked by the backend only when the new password is sent. */
  function setPasswoed(): void {
    // Only a phone without an error lets the code check run, so one message shows at a time.
    const error = phoneError(mobile.value) ?? (validate(code.value, 'require') ? null : '请输入验证码');
    if (error) return services.notice(error);
    const query = `code=${encodeURIComponent(code.value)}&mobile=${encodeURIComponent(mobile.value)}`;
    services.open(`${SET_PASSWORD_PAGE_PATH}?${query}`);
  }

  return { mobile, code, ...sms, setPasswoed };
}
