import type { UserInfo } from '@/app/store/globalStore';
import type { ApiName } from '@vessa/contract';
import type { ResponseEnvelope } from '@/common/api/envelope';

export type Envelope<T = unknown> = ResponseEnvelope<T>;

export type RequestFields = Record<string, string | number>;

/** One backend call by endpoint name, answering the envelope. Failed requests reject. */
export type ApiCall = <T = unknown>(name: ApiName, fields?: RequestFields) => Promise<Envelope<T>>;

export type UserRecord = UserInfo;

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

/** The signed-in user's chat changes this device has not saved yet, asked about at sign-out. */
export interface UnsyncedChats {
  any(): Promise<boolean>;
  /** Sends them now; true once none is left. */
  sendNow(): Promise<boolean>;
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
  unsyncedChats: UnsyncedChats;
}
