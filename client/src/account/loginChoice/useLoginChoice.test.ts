/*
 * Drives the login choice page through fake services that hold each request open until the test
 * calls reply or fail. That lets the tests look at the popup both before and after the answer, and
 * check when the page relaunches itself instead of asking.
 */
import { describe, expect, it } from 'vitest';
import { fakeAccountServices } from '@/testing/fakeAccountServices';
import { DISCLAIMER_FAILED, DISCLAIMER_OFFLINE, useLoginChoice } from './useLoginChoice';

describe('login choice page', () => {
  it('signed out and above other pages, it relaunches itself and loads nothing more', async () => {
    const services = fakeAccountServices({ storedToken: '', onlyPage: false });
    const page = useLoginChoice(services);
    // Can be awaited without a reply, since the relaunch branch returns before any request is
    // made.
    await page.onLoad();
    expect(services.relaunch).toHaveBeenCalledWith('/pages/tabBar/loginHome/loginHome');
    expect(services.calls).toEqual([]);
  });

  // The relaunch needs both conditions, no stored token and other pages below, so each row breaks
  // one of them.
  it.each([
    ['signed out and alone', { storedToken: '', onlyPage: true }],
    ['signed in', { storedToken: 'tok', onlyPage: false }],
  ])('%s, it shows the disclaimer popup before the reply and fills it after', async (_, state) => {
    const services = fakeAccountServices(state);
    const page = useLoginChoice(services);
    // Not awaited: the promise settles only after the reply below, and the popup has to be seen
    // while it is still pending.
    void page.onLoad();
    expect(services.relaunch).not.toHaveBeenCalled();
    expect(services.calls).toEqual([{ name: 'postDsclaimer' }]);
    expect(page.disclaimerOpen.value).toBe(true);
    expect(page.disclaimer.value).toBe('');
    await services.reply({ code: 1, msg: '', data: '<p>免责</p>' });
    expect(page.disclaimer.value).toBe('<p>免责</p>');
  });

  // The second row carries usable data, yet the text "1" is not the number 1, so its message is
  // shown and the data is dropped.
  it.each([
    ['a refusal', { code: 0, msg: '稍后再试' }],
    ['a text "1", compared strictly here', { code: '1', msg: '稍后再试', data: '<p>x</p>' }],
  ])('on %s it shows msg and keeps an empty popup that still closes', async (_, reply) => {
    // Being the only page is enough to rule out the relaunch, whatever the stored token.
    const services = fakeAccountServices({ onlyPage: true });
    const page = useLoginChoice(services);
    void page.onLoad();
    await services.reply(reply);
    expect(services.notices).toEqual(['稍后再试']);
    expect(page.disclaimer.value).toBe('');
    page.closeDisclaimer();
    expect(page.disclaimerOpen.value).toBe(false);
  });

  // Before, a disclaimer that could not be fetched left the popup empty without a word.
  it.each([
    ['offline', false, DISCLAIMER_OFFLINE],
    ['online but failing', true, DISCLAIMER_FAILED],
  ])('says inside the popup why there is no text when the request fails %s', async (_, online, note) => {
    const services = fakeAccountServices({ onlyPage: true, online });
    const page = useLoginChoice(services);
    void page.onLoad();
    // The note stays empty while the request is pending; it is chosen by the online state only
    // once the request has failed.
    expect(page.disclaimerNote.value).toBe('');
    await services.fail();
    expect(page.disclaimerNote.value).toBe(note);
    expect(page.disclaimerOpen.value).toBe(true);
  });

  // Neither request is answered here: opening the popup depends on the load alone, and closing it
  // once is not remembered.
  it('shows the disclaimer again on every load', async () => {
    const services = fakeAccountServices({ onlyPage: true });
    const page = useLoginChoice(services);
    void page.onLoad();
    page.closeDisclaimer();
    void page.onLoad();
    expect(page.disclaimerOpen.value).toBe(true);
    expect(services.calls).toHaveLength(2);
  });
});
