/*
 * Checks the form and variety of generated ids, with a stubbed crypto and with the test runtime's
 * own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { randomUuid } from './randomId';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('random reply ids', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('are version-4 UUIDs even where the page is not a secure context', () => {
    // With no randomUUID the byte path runs: 0xff becomes 0x4f at index 6 and 0xbf at index 8.
    vi.stubGlobal('crypto', { getRandomValues: (bytes: Uint8Array) => bytes.fill(0xff) });
    expect(randomUuid()).toMatch(UUID_V4);
  });

  it('differ from call to call', () => {
    const ids = new Set(Array.from({ length: 50 }, randomUuid));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });
});
