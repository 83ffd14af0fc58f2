/*
 * Tests the my tab and its two small helpers, the sponsor test and the debounce. The tab runs on
 * fake services that record requests, notices and navigations, so a test acts on the tab and then
 * compares those records and the session. Calls that return no promise are followed by a flush,
 * which lets their pending work finish before the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeProfileServices, flush } from '@/testing/fakeProfileServices';
import { leadingDebounce } from './leadingDebounce';
import { isSponsor } from './membership';
import { SYNC_NOT_DONE, useMy, VERSION_CHECK_DEBOUNCE_MS } from './useMy';

/**
 * The defaults give a signed-out user, no customer-service number and an update check that offers
 * a new version. A test overrides just the part it is about.
 */
function myTab(
  setup: Parameters<typeof fakeProfileServices>[0] = {},
  {
    serviceQq = '',
    offered = () => Promise.resolve(true),
  }: { serviceQq?: string; offered?: () => Promise<boolean> } = {},
) {
  const fake = fakeProfileServices(setup);
  const device = { appVersion: () => '1.1.8', checkUpdate: vi.fn(offered), openExternal: vi.fn() };
  return { fake, device, tab: useMy(fake.services, device, serviceQq) };
}

/**
 * Holds more fields than the replies below send, so a merge can be told from a replacement.
 */
const SIGNED_IN = {
  token: 'tok',
  userInfo: { id: 5, nickname: '阿青', avatar: 'http://host/old.png', is_vip: 0 },
};

describe('sponsor lines', () => {
  // The undefined row needs its own guard in the code: Number(undefined) is NaN, which is not 0
  // and would otherwise count as a sponsor.
  it.each([
    [0, false],
    ['0', false],
    [1, true],
    [2, true],
    ['1', true],
    [undefined, false],
  ])('is_vip %j shows the membership lines: %s', (isVip, shown) => {
    expect(isSponsor(isVip)).toBe(shown);
  });
});

describe('version check debounce', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('acts on the first tap and ignores taps until 1000 ms after the last one', () => {
    const action = vi.fn();
    const tap = leadingDebounce(action, VERSION_CHECK_DEBOUNCE_MS);
    tap();
    tap();
    expect(action).toHaveBeenCalledTimes(1);
    // The taps fall at 0, 900 and 1800 ms. The last is more than 1000 ms after the first but only
    // 900 after the one before it, so it is ignored and starts the wait anew. The action is free
    // again at 2800 ms.
    vi.advanceTimersByTime(900);
    tap();
    vi.advanceTimersByTime(900);
    tap();
    expect(action).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(VERSION_CHECK_DEBOUNCE_MS);
    tap();
    expect(action).toHaveBeenCalledTimes(2);
  });

  // This runs on real timers: the second tap follows at once, far inside the 1000 ms wait.
  it('runs one update check for a double tap on "检测版本"', () => {
    const { device, tab } = myTab();
    tab.checkVersion();
    tab.checkVersion();
    expect(device.checkUpdate).toHaveBeenCalledTimes(1);
  });
});

describe('"检测版本" result', () => {
  // The check has three outcomes, and just a plain false brings a notice. A failure is turned into
  // null so that it can't pass for "nothing new" and tell the user the app is up to date.
  it.each([
    ['nothing new was found', () => Promise.resolve(false), ['已是最新版本']],
    ['a new version was offered', () => Promise.resolve(true), []],
    // The request client has shown its own notice for the failure.
    ['the check failed', () => Promise.reject(new Error('网络错误')), []],
  ])('%s', async (_, offered, notices) => {
    const { fake, tab } = myTab({}, { offered });
    tab.checkVersion();
    await flush();
    expect(fake.notices).toEqual(notices);
  });
});

describe('my tab', () => {
  it('signed out: asks nothing on load and still reads the version', async () => {
    const { fake, tab } = myTab();
    tab.onLoad();
    await flush();
    // Without a token the refresh returns before sending anything, while the version comes from
    // the device and needs no sign-in.
    expect(fake.sent).toEqual([]);
    expect(tab.signedIn.value).toBe(false);
    expect(tab.version.value).toBe('1.1.8');
  });

  it('lays the fresh record over the held one', async () => {
    const { fake, tab } = myTab({
      ...SIGNED_IN,
      replies: { postUserInfo: { code: '1', msg: '', data: { is_vip: 1, vip_setting_name: '月卡' } } },
    });
    tab.onLoad();
    await flush();
    expect(fake.sent.map((r) => `${r.method} ${r.name}`)).toEqual(['GET postUserInfo']);
    // Fields the reply leaves out, such as the nickname, keep their held values, and is_vip goes
    // from 0 to 1, which turns the sponsor lines on.
    expect(fake.session.userInfo).toEqual({ ...SIGNED_IN.userInfo, is_vip: 1, vip_setting_name: '月卡' });
    expect(tab.sponsor.value).toBe(true);
  });

  it('leaves the store alone when the refresh is refused', async () => {
    const { fake, tab } = myTab({ ...SIGNED_IN, replies: { postUserInfo: { code: 0, msg: '失败' } } });
    tab.onLoad();
    await flush();
    expect(fake.session.userInfo).toEqual(SIGNED_IN.userInfo);
    expect(fake.notices).toEqual([]);
  });

  it('shows a new avatar before the save answers, then refreshes', async () => {
    // Set when the fake runs the reply function, so it can be called only after changeAvatar has
    // sent the save.
    let answer!: (reply: { code: number; msg: string }) => void;
    const { fake, tab } = myTab({
      ...SIGNED_IN,
      replies: { postUserProfile: () => new Promise((resolve) => (answer = resolve)) },
    });
    // Not awaited on purpose: the save stays open until answer is called, and the checks in
    // between see the state the user sees meanwhile.
    const saving = tab.changeAvatar('http://host/new.png');
    expect(fake.session.userInfo.avatar).toBe('http://host/new.png');
    expect(fake.session.userInfo.nickname).toBe('阿青');
    expect(fake.sent[0]).toEqual({
      method: 'POST',
      name: 'postUserProfile',
      fields: { avatar: 'http://host/new.png' },
    });
    answer({ code: 1, msg: '' });
    await saving;
    // The refresh follows a successful save, so the held record ends up with what the backend
    // stored.
    expect(fake.requestsTo('postUserInfo')).toHaveLength(1);
  });

  it('keeps the new avatar and shows the message when the save is refused', async () => {
    const { fake, tab } = myTab({ ...SIGNED_IN, replies: { postUserProfile: { code: 0, msg: '头像无效' } } });
    await tab.changeAvatar('http://host/new.png');
    expect(fake.notices).toEqual(['头像无效']);
    // A refusal does not roll the picture back, and as no refresh follows, the session goes on
    // holding the unsaved avatar.
    expect(fake.session.userInfo.avatar).toBe('http://host/new.png');
    expect(fake.requestsTo('postUserInfo')).toEqual([]);
  });

  it('claims the trial card and relaunches the my tab; a refusal says why and closes the confirmation', async () => {
    const { fake, tab } = myTab({
      ...SIGNED_IN,
      replies: { postFetchInit: { code: 0, msg: '试用卡已领取过' } },
    });
    tab.offerTrialCard();
    await tab.claimTrialCard();
    expect(fake.requestsTo('postFetchInit')[0]?.method).toBe('GET');
    // Before, a refusal said nothing and left the confirmation open for another try that could not work.
    expect([tab.trialPopup.value, fake.notices, fake.navigations]).toEqual([false, ['试用卡已领取过'], []]);

    fake.reply('postFetchInit', { code: 1, msg: '领取试用卡成功' });
    tab.offerTrialCard();
    // Emptied in place, so the next check sees the second claim's notice alone.
    fake.notices.length = 0;
    await tab.claimTrialCard();
    expect([tab.trialPopup.value, fake.notices, fake.navigations]).toEqual([
      false,
      ['领取试用卡成功'],
      ['relaunch /pages/tabBar/my/my'],
    ]);
  });

  it('keeps the confirmation open when the claim got no reply', async () => {
    const { fake, tab } = myTab({ ...SIGNED_IN, replies: { postFetchInit: () => Promise.reject({}) } });
    tab.offerTrialCard();
    await tab.claimTrialCard();
    // No reply leaves it open whether the card was granted, so the confirmation stays for another
    // try. The tab adds no notice of its own.
    expect([tab.trialPopup.value, fake.notices]).toEqual([true, []]);
  });

  it('signed out: the trial card leads to the login choice page, asking the backend nothing', () => {
    const { fake, tab } = myTab();
    tab.offerTrialCard();
    expect([tab.trialPopup.value, fake.navigations, fake.sent]).toEqual([
      false,
      ['open /pages/tabBar/loginHome/loginHome'],
      [],
    ]);
  });

  it.each([
    ['no number set: nothing to contact', '', undefined],
    ['a number set: its QQ link', '12345', 'https://wpa.qq.com/msgrd?v=3&uin=12345&site=qq&menu=yes'],
  ])('customer service with %s', (_, qq, opened) => {
    const { device, tab } = myTab({}, { serviceQq: qq });
    tab.contactService();
    expect(tab.serviceQq).toBe(qq);
    // Stays undefined when openExternal was not called, which is what the row without a number
    // expects.
    expect(device.openExternal.mock.calls[0]?.[0]).toBe(opened);
  });

  it('logs out without asking the backend', async () => {
    const { fake, tab } = myTab(SIGNED_IN);
    await tab.logout();
    expect(fake.session.token).toBe('');
    expect(fake.session.userInfo).toEqual({});
    expect(fake.notices).toEqual(['退出成功']);
    expect(fake.navigations).toEqual(['relaunch /pages/tabBar/loginHome/loginHome']);
    // Signing out is local: the session is cleared and the app relaunched without a request.
    expect(fake.sent).toEqual([]);
  });

  describe('with chat changes not saved yet', () => {
    it('says so and stays signed in until the user chooses', async () => {
      const { fake, tab } = myTab({ ...SIGNED_IN, unsyncedChats: 1 });
      await tab.logout();
      expect(tab.unsyncedPopup.value).toBe(true);
      expect(fake.session.token).toBe('tok');
      // Signing out directly skips the check for unsaved changes, which is how the user leaves
      // without waiting. Going through logout again would just bring the same popup back.
      await tab.signOut();
      expect(fake.session.token).toBe('');
      expect(fake.chats.sends).toBe(0);
      expect(tab.unsyncedPopup.value).toBe(false);
    });

    it('waits for them when asked, with progress shown, and signs out once all went out', async () => {
      // With two unsaved chats the first wait does not get everything out and the second does, so
      // one test covers both answers.
      const { fake, tab } = myTab({ ...SIGNED_IN, unsyncedChats: 2 });
      await tab.logout();
      await tab.waitForSync();
      expect(fake.notices).toEqual([SYNC_NOT_DONE]);
      expect(fake.session.token).toBe('tok');
      await tab.waitForSync();
      // The loading sign is hidden after the failed wait as well, so shown and hidden must match.
      expect(fake.loading).toEqual({ shown: 2, hidden: 2 });
      expect(fake.notices.at(-1)).toBe('退出成功');
      expect(fake.session.token).toBe('');
    });
  });
});
