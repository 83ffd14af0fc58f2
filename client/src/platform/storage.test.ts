/*
 * Runs the same round-trip checks against the in-memory and the local storage, so that one can
 * replace the other. The local one works on a stubbed global, which is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLocalStorage, createMemoryStorage, type KeyValueStorage } from './storage';

function fakeLocalStorage() {
  const values = new Map<string, string>();
  return {
    values,
    // Web storage answers null for a missing key, which the decoder turns into undefined.
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
}

afterEach(() => vi.unstubAllGlobals());

/**
 * Factories rather than finished storages, so the global is stubbed inside the running test, after
 * the previous clean-up.
 */
const kinds: [string, () => KeyValueStorage][] = [
  ['memory', () => createMemoryStorage()],
  [
    'local',
    () => {
      vi.stubGlobal('localStorage', fakeLocalStorage());
      return createLocalStorage();
    },
  ],
];

describe.each(kinds)('%s storage', (_, create) => {
  it.each([
    ['a boolean', true],
    ['false', false],
    ['a number', 0],
    ['a text that looks like a number', '1'],
    ['the empty text', ''],
    ['a record', { id: 3, nickname: '小明', tags: ['a'] }],
  ])('gives back %s as the same kind of value', (_, value) => {
    const storage = create();
    storage.set('k', value);
    expect(storage.get('k')).toStrictEqual(value);
  });

  it('has nothing under a missing or removed key', () => {
    const storage = create();
    storage.set('k', 'v');
    storage.remove('k');
    expect(storage.get('k')).toBeUndefined();
    expect(storage.get('never')).toBeUndefined();
  });
});

// The text abc is not valid JSON, so parsing throws and the raw text is returned.
it('reads a plain text someone else wrote into local storage as that text', () => {
  const local = fakeLocalStorage();
  local.setItem('USER_TOKEN', 'abc');
  vi.stubGlobal('localStorage', local);
  expect(createLocalStorage().get('USER_TOKEN')).toBe('abc');
});
