/*
 * Checks that the sign-in state survives a restart and that logout clears it, using storage held
 * in memory. Each restart makes a fresh Pinia, which drops the store's state while the storage
 * stays, so whatever comes back was read by initApp.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform/services';
import { createMemoryStorage, type KeyValueStorage } from '@/platform/storage';
import { useGlobalStore, USER_INFO_KEY } from './globalStore';
import { USER_TOKEN_KEY } from './storedToken';

let storage: KeyValueStorage;
const restart = () => {
  setActivePinia(createPinia());
  const store = useGlobalStore();
  store.initApp();
  return store;
};

// New storage for each test keeps a saved token from signing in the next one.
beforeEach(() => {
  storage = createMemoryStorage();
  installPlatform({ storage });
});

describe('GlobalStore', () => {
  it('starts signed out when nothing is stored', () => {
    const store = restart();
    expect(store.token).toBe('');
    expect(store.userInfo).toEqual({});
  });

  it('restores the token and user record after a restart', () => {
    const store = restart();
    store.saveToken('tok');
    // The interface does not declare "extra"; it must still come back.
    store.updateUserInfo({ id: 7, nickname: '小明', extra: 'kept' });
    const again = restart();
    expect(again.token).toBe('tok');
    expect(again.userInfo).toEqual({ id: 7, nickname: '小明', extra: 'kept' });
    expect(storage.get(USER_TOKEN_KEY)).toBe('tok');
  });

  it('logout leaves exactly "" and removes both stored values', () => {
    const store = restart();
    store.saveToken('tok');
    store.updateUserInfo({ id: 7 });
    store.logout();
    expect(store.token).toBe('');
    expect(store.userInfo).toEqual({});
    // A token left in storage would sign the user in again at the next initApp.
    expect(storage.get(USER_TOKEN_KEY)).toBeUndefined();
    expect(storage.get(USER_INFO_KEY)).toBeUndefined();
  });

  it('ignores stored values of the wrong kind', () => {
    // A number is no token and a string is no record, so both fall back to empty values.
    storage.set(USER_TOKEN_KEY, 42);
    storage.set(USER_INFO_KEY, 'broken');
    const store = restart();
    expect(store.token).toBe('');
    expect(store.userInfo).toEqual({});
  });
});
