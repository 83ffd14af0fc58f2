import { storage } from '@/platform/services';

export const USER_TOKEN_KEY = 'USER_TOKEN';

/** The sign-in token kept on the device; a missing value counts as empty. */
export function readStoredToken(): string {
  const token = storage().get(USER_TOKEN_KEY);
  return typeof token === 'string' ? token : '';
}
