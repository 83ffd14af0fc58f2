/*
 * Sends the disclaimer request through the real request client over a fake transport, then
 * compares it with the one built by hand for the early send.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { http } from '@/common/api/request';
import { apiUrls } from '@vessa/contract';
import { createFakeTransport } from '@/testing/fakeTransport';
import { installPlatform } from '@/platform/services';
import { createMemoryStorage } from '@/platform/storage';
import { signedOutDisclaimerRequest } from './launchAhead';

beforeEach(() => setActivePinia(createPinia()));

describe('the disclaimer request sent ahead', () => {
  // Were they to differ in one byte, the page would send its own and wait a round trip more.
  it('is the request the login choice sends signed out', async () => {
    const fake = createFakeTransport({ statusCode: 200, data: { code: 1, data: '' }, header: {} });
    // The transport and storage must be in place before the post, which goes out through them. The
    // storage starts empty, so no stored token is there.
    installPlatform({ storage: createMemoryStorage(), transport: fake.transport });
    await http.post(apiUrls.postDsclaimer);
    // The signal is split off and checked alone, because toEqual treats a key holding undefined
    // like an absent one.
    const { signal, ...sent } = fake.sent[0];
    expect(signal).toBeUndefined();
    expect(sent).toEqual(signedOutDisclaimerRequest());
  });
});
