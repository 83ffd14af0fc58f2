import { ref } from 'vue';
import type { AccountServices } from '../services/accountServices';
import { submitSignIn } from '../signIn/submitSignIn';
import { validate } from '../validate/validate';

export const ACCOUNT_MAX_LENGTH = 11;
export const LOGIN_PASSWORD_MAX_LENGTH = 15;

/** The first thing wrong with the login form, or null. The account is not checked as a phone number. */
export function loginFormError(account: string, password: string): string | null {
  if (!validate(account, 'filled')) return '请输入账号';
  if (!validate(password, 'filled')) return '请输入密码';
  return null;
}

export function usePasswordLogin(services: AccountServices) {
  const account = ref('');
  const password = ref('');
  const loading = ref(false);

  /** Opened after a password reset, the page starts with the phone number that was reset. */
  function onLoad(query: Record<string, string | undefined>): void {
    account.value = query.mobile ?? '';
  }

  async function signIn(): Promise<void> {
    if (loading.value) return;
    const error = loginFormError(account.value, password.value);
    if (error) return services.notice(error);
    // Sent as typed: the backend owns what an account looks like.
    await submitSignIn(
      services,
      loading,
      'postUserLogin',
      { account: account.value, password: password.value },
      '登录成功',
    );
  }

  return { account, password, loading, onLoad, signIn };
}
