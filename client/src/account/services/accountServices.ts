import type { apiUrls } from '@/common/api/apiUrls';

export type ApiName = keyof typeof apiUrls;

/** The backend's reply body. */
export interface Envelope<T = unknown> {
  code: number | string;
  msg: string;
  data?: T;
}

/** The user record as the backend sends it; screens pass it on whole. */
export type UserInfo = Record<string, unknown> & { token?: string };

/**
 * What the account screens need from the app: the backend, notices, the
 * global store and the page router. Screens get the real ones, tests fakes.
 */
export interface AccountServices {
  /** POSTs form fields to a backend endpoint; rejects when no reply came (the client has told the user). */
  post<T = unknown>(name: ApiName, data?: Record<string, string>): Promise<Envelope<T>>;
  notice(text: string): void;
  /** The store's token, "" when signed out. */
  token(): string;
  /** The token kept on the device, "" when none. */
  storedToken(): string;
  saveToken(token: string): void;
  updateUserInfo(info: UserInfo): void;
  open(path: string): void;
  switchTab(path: string): void;
  relaunch(path: string): void;
  back(count?: number): void;
  /** True when the current page is the only one on the page stack. */
  isOnlyPage(): boolean;
}
