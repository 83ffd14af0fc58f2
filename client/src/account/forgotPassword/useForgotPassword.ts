/*
 * Holds the password recovery form's state, adds the SMS sender that works on the same two refs,
 * and passes valid input on to the new-password page.
 */
import { ref } from 'vue';
import type { AccountServices } from '../services/accountServices';
import { pageUrl } from '@/app/pageTable';
import { handOverReset } from '../setPassword/pendingReset';
import { phoneError, useSmsSender } from '../sms/useSmsSender';
import { validate } from '../validate/validate';

export function useForgotPassword(services: AccountServices) {
  const mobile = ref('');
  const code = ref('');
  const sms = useSmsSender(services, 'resetpwd', mobile, code);

  /** "下一步": the code is checked by the backend only when the new password is sent. */
  function continueToNewPassword(): void {
    // The phone's error comes first; the code is looked at only when the phone has none.
    const error = phoneError(mobile.value) ?? (validate(code.value, 'filled') ? null : '请输入验证码');
    if (error) return services.notice(error);
    // Stored before the page opens, because that page picks the values up in its onLoad.
    handOverReset({ mobile: mobile.value, code: code.value });
    services.open(pageUrl('setPassword'));
  }

  return { mobile, code, ...sms, continueToNewPassword };
}
