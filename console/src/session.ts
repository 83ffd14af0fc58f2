import { reactive } from 'vue';
import { api, setCsrfToken } from './api';

interface SessionData {
  operator: { id: number; name: string };
  csrfToken: string;
}

/** Who is signed in; the cookie itself is out of the page's reach. */
export const session = reactive({ name: '', checked: false });

function adoptSession(data: SessionData): void {
  setCsrfToken(data.csrfToken);
  session.name = data.operator.name;
}

export async function restoreSession(): Promise<boolean> {
  try {
    const current = await api.get<SessionData | null>('/session');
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
    session.checked = true;
  }
}

export async function signIn(name: string, password: string): Promise<void> {
  adoptSession(await api.signIn<SessionData>({ name, password }));
}

export async function signOut(): Promise<void> {
  await api.delete('/session');
  forgetSession();
}

export function forgetSession(): void {
  session.name = '';
  setCsrfToken('');
}
