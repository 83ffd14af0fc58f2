/*
 * Lets a test decide when requests settle. A post records its call and returns a promise that
 * stays pending in a queue; reply and fail settle the oldest one, then run microtasks, so the code
 * under test has moved on when they resolve.
 */
import { vi } from 'vitest';
import type { ResponseEnvelope } from '@/common/api/envelope';
import type { AccountServices, ApiName } from '@/account/services/accountServices';

export interface FakeServices extends AccountServices {
  notices: string[];
  calls: { name: ApiName; data?: Record<string, string> }[];
  /** Settles the oldest request still waiting. */
  reply(envelope: ResponseEnvelope): Promise<void>;
  fail(): Promise<void>;
}

/** Services whose requests wait until the test answers them, and whose other parts are spies. */
export function fakeAccountServices(
  state: { token?: string; storedToken?: string; onlyPage?: boolean; online?: boolean } = {},
): FakeServices {
  const waiting: { resolve(e: ResponseEnvelope): void; reject(e: unknown): void }[] = [];
  // Lets the awaiting step run to its end before the test looks.
  const flush = async () => {
    // Each await gives way for one microtask turn; a chain needing more than five turns may still
    // be unfinished afterwards.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  const services: FakeServices = {
    notices: [],
    calls: [],
    post: (name, data) => {
      services.calls.push(data === undefined ? { name } : { name, data });
      return new Promise((resolve, reject) =>
        waiting.push({ resolve: resolve as (e: ResponseEnvelope) => void, reject }),
      );
    },
    notice: (text) => void services.notices.push(text),
    // Read from state at call time, so a test can change the object it passed in midway.
    token: () => state.token ?? '',
    storedToken: () => state.storedToken ?? '',
    saveToken: vi.fn(),
    updateUserInfo: vi.fn(),
    open: vi.fn(),
    replace: vi.fn(),
    switchTab: vi.fn(),
    relaunch: vi.fn(),
    back: vi.fn(),
    backTo: vi.fn(),
    isOnlyPage: () => state.onlyPage ?? false,
    isOnline: () => state.online ?? true,
    async reply(envelope) {
      // With nothing waiting, shift gives undefined and this rejects with a TypeError, so the post
      // must come first.
      waiting.shift()!.resolve(envelope);
      await flush();
    },
    async fail() {
      waiting.shift()!.reject({ errMessage: '服务器错误！' });
      await flush();
    },
  };
  return services;
}
