/*
 * Exercises the sponsorship tab: tier cards, payment codes, the agreement step, the way to the
 * voucher page and the picture download. A helper supplies good replies and a device whose
 * download and album both succeed, and each test overrides only what it needs to fail. Most tests
 * load the page first, flush so that the unawaited requests settle, and then act as a user would.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeProfileServices, flush } from '@/testing/fakeProfileServices';
import { pricedTiers, type Tier } from './tiers';
import { AGREEMENT_KEY, useSponsorship } from './useSponsorship';

const tier = (id: number, name: string, price: number | string): Tier => ({
  id,
  name,
  price,
  day_num: 30,
  group1: 100,
  group2: 20,
});

/**
 * The caller's replies are spread last, so a test can replace one endpoint and keep the other
 * defaults.
 */
function sponsorshipTab(replies = {}) {
  const fake = fakeProfileServices({
    token: 't',
    replies: {
      postUservipSetting: { code: 1, msg: '', data: [tier(1, '体验卡', '0.00'), tier(2, '月卡', '9.90')] },
      postIndexGetPaymentQrcode: {
        code: 1,
        msg: '',
        data: { wechat: '/uploads/w.png', alipay: '/uploads/a.png' },
      },
      postPayAgreement: { code: 1, msg: '', data: '<p>支付协议正文</p>' },
      ...replies,
    },
  });
  const device = {
    backendHost: 'http://host',
    download: vi.fn(async () => ({ statusCode: 200, file: new Blob(['qr']) })),
    saveToAlbum: vi.fn(async () => undefined),
  };
  return { fake, device, tab: useSponsorship(fake.services, device) };
}

describe('tier cards', () => {
  it.each([
    ['the number 0', 0, false],
    ['the text 0', '0', false],
    ['the text 0.00', '0.00', false],
    ['the text 9.9', '9.9', true],
  ])('a tier priced at %s has a card: %s', (_, price, shown) => {
    // Prices are compared as numbers: the text 0.00 becomes 0 and gets no card, while 9.9 does.
    expect(pricedTiers([tier(1, '卡', price)]).length).toBe(shown ? 1 : 0);
  });
});

describe('sponsorship tab', () => {
  it('puts the host before both payment code paths', async () => {
    const { tab } = sponsorshipTab();
    tab.onLoad();
    await flush();
    expect([tab.wechatCode.value, tab.alipayCode.value]).toEqual([
      'http://host/uploads/w.png',
      'http://host/uploads/a.png',
    ]);
    // The first tier costs 0.00, so only the second is shown.
    expect(tab.shownTiers.value.map((t) => t.name)).toEqual(['月卡']);
  });

  it('shows the refusal of the payment codes and leaves both empty', async () => {
    const { fake, tab } = sponsorshipTab({
      postIndexGetPaymentQrcode: { code: 0, msg: '收款码暂未设置，请联系客服' },
    });
    tab.onLoad();
    await flush();
    expect(fake.notices).toEqual(['收款码暂未设置，请联系客服']);
    expect(tab.wechatCode.value).toBe('');
  });

  it('shows the agreement on the first tap, then the QR popup on every later one without asking again', async () => {
    const { fake, tab } = sponsorshipTab();
    tab.onLoad();
    await flush();
    await tab.startSponsoring();
    expect([tab.agreementPopup.value, tab.paymentCodesPopup.value]).toEqual([true, false]);
    expect(tab.agreement.value).toBe('<p>支付协议正文</p>');
    tab.agreeAndPay();
    expect([tab.agreementPopup.value, tab.paymentCodesPopup.value]).toEqual([false, true]);
    expect(fake.stored.get(AGREEMENT_KEY)).toBe(true);

    // Closes the popup by hand, so that its reopening below can only come from the second start.
    tab.paymentCodesPopup.value = false;
    await tab.startSponsoring();
    expect(tab.paymentCodesPopup.value).toBe(true);
    // Still one request after two starts: the stored agreement skips the second.
    expect(fake.requestsTo('postPayAgreement')).toHaveLength(1);
  });

  it('asks again after "取消支付", since nothing was stored', async () => {
    const { fake, tab } = sponsorshipTab();
    await tab.startSponsoring();
    // Closing the popup is all that cancelling does here. Only agreeAndPay writes the key, so the
    // next start fetches the agreement again.
    tab.agreementPopup.value = false;
    await tab.startSponsoring();
    expect(fake.requestsTo('postPayAgreement')).toHaveLength(2);
    expect(fake.stored.has(AGREEMENT_KEY)).toBe(false);
  });

  it('hides the loading indicator when the agreement request fails', async () => {
    const { fake, tab } = sponsorshipTab({ postPayAgreement: () => Promise.reject({ errMessage: 'x' }) });
    await tab.startSponsoring();
    // The rejection is caught inside the start, and the indicator is hidden before the missing
    // reply is looked at.
    expect(fake.loading).toEqual({ shown: 1, hidden: 1 });
    expect(tab.agreementPopup.value).toBe(false);
  });

  it('hands the first tier of the list to the voucher page, free or not', async () => {
    const { fake, tab } = sponsorshipTab();
    tab.onLoad();
    await flush();
    // With the agreement already stored, the start goes straight to the payment codes; it still
    // has to run, because it is what picks the tier.
    fake.stored.set(AGREEMENT_KEY, true);
    await tab.startSponsoring();
    tab.openVoucherPage();
    // The tier comes from the full list, so the free one with id 1 is handed over although it has
    // no card.
    expect(fake.navigations).toEqual([
      `open /pages/vipList/vipSubimt/vipSubimt?id=1&name=${encodeURIComponent('体验卡')}`,
    ]);
    expect(tab.paymentCodesPopup.value).toBe(false);
  });

  it('opens the voucher page without a tier when there are none', async () => {
    const { fake, tab } = sponsorshipTab({ postUservipSetting: { code: 1, msg: '', data: [] } });
    tab.onLoad();
    await flush();
    fake.stored.set(AGREEMENT_KEY, true);
    await tab.startSponsoring();
    tab.openVoucherPage();
    // The empty stand-by tier still yields both query names, each with an empty value.
    expect(fake.navigations).toEqual(['open /pages/vipList/vipSubimt/vipSubimt?id=&name=']);
  });

  it('does not download a payment code that was never set', async () => {
    const { fake, device, tab } = sponsorshipTab();
    await tab.startDownload('');
    expect(fake.notices).toEqual(['下载失败']);
    expect(device.download).not.toHaveBeenCalled();
  });

  // Each row gives the download's outcome, the album's outcome, the final notice and how often the
  // album is called. A failed download must not reach the album, hence 0 in the first two rows.
  it.each([
    ['a 404 download', { statusCode: 404 }, undefined, '下载失败', 0],
    ['a download without reply', 'reject', undefined, '下载失败', 0],
    ['a refused album', { statusCode: 200 }, 'reject', '保存失败', 1],
    ['a saved picture', { statusCode: 200 }, undefined, '✓保存成功', 1],
  ] as const)('%s ends with "%s"', async (_, downloaded, album, notice, albumCalls) => {
    const { fake, device, tab } = sponsorshipTab();
    // The once-only mocks override the helper's succeeding defaults for this single call.
    if (downloaded === 'reject') device.download.mockRejectedValueOnce(new Error('offline'));
    else device.download.mockResolvedValueOnce({ statusCode: downloaded.statusCode, file: new Blob(['qr']) });
    if (album === 'reject') device.saveToAlbum.mockRejectedValueOnce(new Error('denied'));
    await tab.startDownload('http://host/uploads/w.png');
    expect(fake.notices).toEqual([notice]);
    expect(device.saveToAlbum).toHaveBeenCalledTimes(albumCalls);
    // Whichever way the download ends, the indicator is hidden exactly once.
    expect(fake.loading).toEqual({ shown: 1, hidden: 1 });
  });
});
