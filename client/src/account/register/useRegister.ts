/*
 * Holds the state of the registration page and submits it. The phone and code refs are shared with
 * the SMS sender, so both work on the same fields; a submission checks a snapshot of the form and
 * then hands it to the shared sign-in step, which also clears the busy flag.
 */
import { ref } from 'vue';
import type { AccountServices } from '../services/accountServices';
import { submitSignIn } from '../signIn/submitSignIn';
import { useSmsSender } from '../sms/useSmsSender';
import { registerFormError } from './registerFormError';

export const REGISTER_PASSWORD_MAX_LENGTH = 15;
export const INVITATION_CODE_MAX_LENGTH = 11;

export function useRegister(services: AccountServices) {
  const mobile = ref('');
  const code = ref('');
  const password = ref('');
  const repeatedPassword = ref('');
  const invitationCode = ref('');
  const loading = ref(false);
  const sms = useSmsSender(services, 'register', mobile, code);

  async function signUp(): Promise<void> {
    // Nothing is awaited between this test and the flag being set in postWhileBusy, so a second
    // tap cannot slip in between.
    if (loading.value) return;
    const form = {
      mobile: mobile.value,
      code: code.value,
      password: password.value,
      repeatpassword: repeatedPassword.value,
    };
    const error = registerFormError(form);
    if (error) return services.notice(error);
    // The phone number is the account name as well.
    await submitSignIn(
      services,
      loading,
      'postUserRegister',
      { ...form, username: form.mobile, invite_id: invitationCode.value },
      '注册成功,正在登录',
    );
  }

  return { mobile, code, password, repeatedPassword, invitationCode, loading, ...sms, signUp };
}
