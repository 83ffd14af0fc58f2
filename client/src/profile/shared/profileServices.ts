import type { ApiName } from '@/common/api/apiUrls';

/** The backend's reply: `code` 1 is success, `msg` is shown to the user otherwise. */
export interface Envelope<T = unknown> {
  code: number | string;
  msg: string;
  data?: T;
}

export type RequestFields = Record<string, string | number>;

/** One backend call by endpoint name, answering the envelope. Failed requests reject. */
export type ApiCall = <T = unknown>(name: ApiName, fields?: RequestFields) => Promise<Envelope<T>>;

/** The backend's user record; passed on whole, so fields the screens do not know are kept. */
export interface UserRecord {
  nickname?: string;
  avatar?: string;
  is_vip?: number | string;
  vip_setting_name?: string;
  vip_end_time?: string;
  expires_in?: string | number;
  [field: string]: unknown;
}

export interface Session {
  readonly token: string;
  readonly userInfo: UserRecord;
  updateUserInfo(userInfo: UserRecord): void;
  logout(): void;
}

export interface PageNavigation {
  open(url: string): Promise<void>;
  replace(url: string): Promise<void>;
  back(count?: number): Promise<void>;
  relaunch(url: string): Promise<void>;
  switchTab(url: string): Promise<void>;
}

export interface Feedback {
  notice(text: string): void;
  /** A notice with the success icon. */
  success(text: string): void;
  showLoading(): void;
  hideLoading(): void;
  /** A modal dialog with one button; resolves when it is closed. */
  alert(title: string, content: string): Promise<unknown>;
}

export interface EventBus {
  emit(name: string, payload?: unknown): void;
  on(name: string, handler: (payload: unknown) => void): () => void;
}

export interface ValueStorage {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/**
 * What the profile screens need from the app. The screens' steps take it as an argument, so they
 * run against fakes in tests and against the app's own pieces in `appServices`.
 */
export interface ProfileServices {
  get: ApiCall;
  post: ApiCall;
  session: Session;
  router: PageNavigation;
  feedback: Feedback;
  storage: ValueStorage;
  events: EventBus;
}
