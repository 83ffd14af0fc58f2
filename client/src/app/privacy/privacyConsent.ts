/*
 * Keeps the privacy consent in storage, where anything but a stored true counts as not agreed.
 */
import { storage } from '@/platform/services';

export const PRIVACY_AGREED_KEY = 'privacyAgreed';

export function hasAgreedToPrivacy(): boolean {
  return storage().get(PRIVACY_AGREED_KEY) === true;
}

export function agreeToPrivacy(): void {
  storage().set(PRIVACY_AGREED_KEY, true);
}
