/*
 * Checks that a request posted early is answered from the reply already under way, and that
 * anything not matching it goes out anew. Each test sends one request ahead, asks through the
 * wrapped transport, then counts what the fake network received.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeTransport } from '@/testing/fakeTransport';
import { answeringRequestsSentAhead, sendAhead } from './requestsAhead';
import type { TransportRequest } from './transport';

const DISCLAIMER: TransportRequest = {
  url: '/api/index/disclaimer',
  method: 'POST',
  header: { 'Content-Type': 'application/x-www-form-urlencoded', token: '' },
  data: {},
  timeoutMs: 60_000,
};
const AHEAD_REPLY = { statusCode: 200, data: { code: 1, data: '<p>免责</p>' }, header: {} };

afterEach(() => vi.useRealTimers());

/**
 * The map of replies outlives a test, but each call here overwrites the entry under the same key,
 * so leftovers do no harm.
 */
function sentAhead() {
  const network = createFakeTransport(AHEAD_REPLY);
  sendAhead(network.transport, DISCLAIMER);
  return { network, app: answeringRequestsSentAhead(network.transport) };
}

describe('requests sent ahead', () => {
  it('answers the identical request with the reply on its way, once', async () => {
    const { network, app } = sentAhead();
    // Header order and the time-out are the sender's own business.
    const same = { ...DISCLAIMER, header: { token: '', 'Content-Type': DISCLAIMER.header['Content-Type'] } };
    expect(await app.request({ ...same, timeoutMs: 5 })).toEqual(AHEAD_REPLY);
    expect(network.sent).toHaveLength(1);
    // The first match removed the entry, so this identical request makes a second exchange.
    await app.request(DISCLAIMER);
    expect(network.sent).toHaveLength(2);
  });

  it.each([
    ['another body', { data: { page: 1 } }],
    ['another sign-in', { header: { ...DISCLAIMER.header, token: 'tok' } }],
    ['another address', { url: '/api/index/userAgreement' }],
    ['a request its caller may abort', { signal: new AbortController().signal }],
  ])('sends %s over the network', async (_, change) => {
    // The first three changes alter the lookup key; a signal skips the lookup altogether.
    const { network, app } = sentAhead();
    await app.request({ ...DISCLAIMER, ...change });
    expect(network.sent).toHaveLength(2);
  });

  it('asks anew when the reply ahead is too old to trust', async () => {
    // Faked before sending, so the send time and the later age check read one clock: 61 s exceeds
    // the 60 s limit.
    vi.useFakeTimers();
    const { network, app } = sentAhead();
    vi.advanceTimersByTime(61_000);
    await app.request(DISCLAIMER);
    expect(network.sent).toHaveLength(2);
  });
});
