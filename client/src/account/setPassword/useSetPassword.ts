import { ref } from 'vue';
import type { AccountServices } from '../services/accountServices';
import { pageUrl } from '@/app/pageTable';
import { postWhileBusy } from '../services/postWhileBusy';
import { takeReset } from './pendingReset';
import { BUSY_CLEAR_AFTER_SUCCESS_MS, NAVIGATE_AFTER_SUCCESS_MS } from '../signIn/finishSignIn';
import { validate } from '../validate/validate';

export const NEW_PASSWORD_MAX_LENGTH = 12;
// The new-password page and the recovery page below it.
const RECOVERY_PAGES = 2;

export function useSetPassword(services: AccountServices) {
  const mobile = ref('');
  const code = ref('');
  const password = ref('');
  const repeatedPassword = ref('');
  const loading = ref(false);

  /** Without the recovery page's phone number and code (after a reload) there is nothing to reset: back to it. */
  function onLoad(): void {
    const reset = takeReset();
    if (!reset) return services.replace(pageUrl('forgotPassword'));
    mobile.value = reset.mobile;
    code.value = reset.code;
  }

  async function resetPassword(): Promise<void> {
    if (loading.value) return;
    if (!validate(password.value, 'filled')) return services.notice('请输入密码');
    if (!validate(repeatedPassword.value, 'filled')) return services.notice('请再次输入密码');
    // Both passwords go as typed; the backend judges whether they match and are strong enough.
    const reply = await postWhileBusy(services, loading, 'postUserResetpwd', {
      mobile: mobile.value,
      captcha: code.value,
      newpassword: password.value,
      repeatpassword: repeatedPassword.value,
    });
    if (!reply) return;
    services.notice('重置密码成功');
    // The login page, with the phone filled in, takes the place of the recovery pages: the one
    // recovery was opened from when it lies below them, else a new one.
    const login = pageUrl('passwordLogin', { mobile: mobile.value });
    setTimeout(() => services.backTo(RECOVERY_PAGES, login), NAVIGATE_AFTER_SUCCESS_MS);
    setTimeout(() => (loading.value = false), BUSY_CLEAR_AFTER_SUCCESS_MS);
  }

  return { mobile, code, password, repeatedPassword, loading, onLoad, resetPassword };
}
