/*
 * Holds the sign-in token and the user record in memory and mirrors both to device storage. The
 * state starts out empty, so `initApp` has to run before a stored sign-in is seen. After that the
 * actions change state and storage together, which keeps a later start in line with the last one.
 */
import { defineStore } from 'pinia';
import { storage } from '@/platform/services';
import { LOCALE, themeColorConfig } from '../config';
import { readStoredToken, USER_TOKEN_KEY } from './storedToken';

export const USER_INFO_KEY = 'USER_INFO';

/** The backend's user record; screens pass it on whole, so unknown fields are kept. */
export interface UserInfo {
  id?: number;
  nickname?: string;
  avatar?: string;
  is_vip?: number;
  vip_setting_name?: string;
  vip_end_time?: string;
  /** The user's own invitation code; the backend has always sent it under this name. */
  expires_in?: string | number;
  token?: string;
  [field: string]: unknown;
}

/**
 * Checks only the outer shape, not the fields; null and arrays need their own tests because
 * `typeof` calls them 'object' too.
 */
function isRecord(value: unknown): value is UserInfo {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const useGlobalStore = defineStore('global', {
  state: () => ({
    token: '',
    userInfo: {} as UserInfo,
    locale: LOCALE,
  }),
  getters: {
    themeColor: (): Record<string, string> => ({ ...themeColorConfig }),
  },
  actions: {
    initApp() {
      const userInfo = storage().get(USER_INFO_KEY);
      this.token = readStoredToken();
      this.userInfo = isRecord(userInfo) ? userInfo : {};
    },
    saveToken(token: string) {
      this.token = token;
      storage().set(USER_TOKEN_KEY, token);
    },
    // Replaces the whole record without merging: passing just a nickname would drop the id, and
    // `signedInUserId` would then return ''.
    updateUserInfo(userInfo: UserInfo) {
      this.userInfo = userInfo;
      storage().set(USER_INFO_KEY, userInfo);
    },
    logout() {
      this.token = '';
      this.userInfo = {};
      storage().remove(USER_TOKEN_KEY);
      storage().remove(USER_INFO_KEY);
    },
  },
});
