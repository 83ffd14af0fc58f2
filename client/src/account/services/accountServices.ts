import type { apiUrls } from '@vessa/contract';
import type { ResponseEnvelope } from '@/common/api/envelope';
import type { UserInfo } from '@/app/store/globalStore';

export type ApiName = keyof typeof apiUrls;

/**
 * What the account screens need from the app: the backend, notices, the
 * global store and the page router. Screens get the real ones, tests fakes.
 */
export interface AccountServices {
  /** POSTs form fields to a backend endpoint; rejects when no reply came (the client has told the user). */
  post<T = unknown>(name: ApiName, data?: Record<string, string>): Promise<ResponseEnvelope<T>>;
  notice(text: string): void;
  /** The store's token, "" when signed out. */
  token(): string;
  /** The token kept on the device, "" when none. */
  storedToken(): string;
  saveToken(token: string): void;
  updateUserInfo(info: UserInfo): void;
  open(path: string): void;
  /** Shows `path` in place of the current page. */
  replace(path: string): void;
  switchTab(path: string): void;
  relaunch(path: string): void;
  back(count?: number): void;
  /** Closes that many pages and shows the page of `url` in their place, afresh. */
  backTo(count: number, url: string): void;
  /** Whether the device has a network connection. */
  isOnline(): boolean;
  /** True when the current page is the only one on the page stack. */
  isOnlyPage(): boolean;
}
