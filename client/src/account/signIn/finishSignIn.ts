import type { UserInfo } from '@/app/store/globalStore';
import type { AccountServices } from '../services/accountServices';
import { pageUrl } from '@/app/pageTable';

export const NAVIGATE_AFTER_SUCCESS_MS = 500;
export const BUSY_CLEAR_AFTER_SUCCESS_MS = 800;

/** The `userinfo` of a login or registration reply, or null when it carries no token. */
export function replyUserInfo(data: unknown): UserInfo | null {
  const userinfo = (data as { userinfo?: unknown } | null | undefined)?.userinfo;
  if (typeof userinfo !== 'object' || userinfo === null) return null;
  const token = (userinfo as UserInfo).token;
  return typeof token === 'string' && token !== '' ? (userinfo as UserInfo) : null;
}

/**
 * Signs the user in with a successful reply: token first, then the record,
 * then the home tab a moment later so the notice can be read.
 */
export function finishSignIn(
  services: AccountServices,
  userinfo: UserInfo,
  message: string,
  clearBusy: () => void,
): void {
  services.saveToken(userinfo.token as string);
  services.updateUserInfo(userinfo);
  services.notice(message);
  setTimeout(() => services.switchTab(pageUrl('homeTab')), NAVIGATE_AFTER_SUCCESS_MS);
  setTimeout(clearBusy, BUSY_CLEAR_AFTER_SUCCESS_MS);
}
