/*
 * Holds the operator's name for the page and passes the CSRF token on to the api module. Restoring
 * and signing in both end in adoptSession; forgetSession undoes it.
 */
import { consoleApi, type ConsoleSession, type SignInFields } from '@vessa/contract';
import { reactive } from 'vue';
import { callConsole, setCsrfToken, signInToConsole } from './api';

/** Who is signed in; the cookie itself is out of the page's reach. */
export const session = reactive({ name: '', checked: false });

function adoptSession(data: ConsoleSession): void {
  setCsrfToken(data.csrfToken);
  session.name = data.operator.name;
}

export async function restoreSession(): Promise<boolean> {
  try {
    const current = await callConsole(consoleApi.session);
    if (!current) {
      session.name = '';
      return false;
    }
    adoptSession(current);
    return true;
  } catch {
    session.name = '';
    return false;
  } finally {
    // Set on failure too, so the router's guard does not ask again at each navigation.
    session.checked = true;
  }
}

export async function signIn(fields: SignInFields): Promise<void> {
  adoptSession(await signInToConsole(fields));
}

export async function signOut(): Promise<void> {
  // If this throws, the local session stays as it was.
  await callConsole(consoleApi.signOut);
  forgetSession();
}

export function forgetSession(): void {
  session.name = '';
  setCsrfToken('');
}
