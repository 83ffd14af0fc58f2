/*
 * Tests the voucher page from its form checks to the page shown after an accepted submission. The
 * helper returns a fake backend and a device that picks and uploads a picture successfully; tests
 * swap in refusals, rejections or a held upload. A submission needs a channel and an uploaded
 * image, so tests that reach the backend choose both first. Fake timers let the two delays after
 * acceptance be checked separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeProfileServices, flush } from '@/testing/fakeProfileServices';
import { SUBMIT_BUSY_MS, SUBMITTED_PAGE_DELAY_MS, useVoucherSubmit } from './useVoucherSubmit';
import { charCount, voucherProblem } from './voucherForm';

const UPLOADED = 'http://host/uploads/proof.png';

const TIERS_REPLY = { code: 1, msg: '', data: [] };
const ACCEPTED_REPLY = { code: 1, msg: '提交成功，请等待审核', data: null };

/**
 * Tiers get an empty list by default, since onLoad asks for them; the reply to a submission has to
 * come from the test.
 */
function voucherPage(replies = {}) {
  const fake = fakeProfileServices({
    token: 't',
    userInfo: { id: 7, nickname: '旅人' },
    replies: { postUservipSetting: TIERS_REPLY, ...replies },
  });
  const device = {
    chooseImage: vi.fn(async (): Promise<Blob | undefined> => new Blob(['png'])),
    uploadImages: vi.fn(async () => [{ fullurl: UPLOADED }]),
  };
  return { fake, device, page: useVoucherSubmit(fake.services, device) };
}

describe('voucher form checks', () => {
  // The channel is checked before the image, so a form lacking both complains about the channel
  // only.
  it.each([
    ['neither channel nor image', { channelId: '', voucherImage: '' }, '请选择赞助类型'],
    ['an image but no channel', { channelId: '', voucherImage: UPLOADED }, '请选择赞助类型'],
    ['a channel but no image', { channelId: 1, voucherImage: '' }, '请上传赞助凭证'],
    ['both', { channelId: 2, voucherImage: UPLOADED }, undefined],
  ])('with %s the first complaint is %s', (_, form, problem) => {
    expect(voucherProblem(form)).toBe(problem);
  });

  it('counts an emoji in the remark as one character', () => {
    // Two Chinese characters and one emoji make 3, whereas the string's length is 4, because the
    // emoji takes two UTF-16 units.
    expect(charCount('付款😀')).toBe(3);
  });
});

describe('voucher page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('stops at the first failed check and sends nothing', async () => {
    const { fake, page } = voucherPage();
    await page.submitVoucher();
    // With the channel now chosen, the second submission gets past the first check and stops at
    // the image.
    page.chooseChannel({ id: 1, name: '微信' });
    await page.submitVoucher();
    expect(fake.notices).toEqual(['请选择赞助类型', '请上传赞助凭证']);
    expect(fake.requestsTo('postUserPaymentRecordAdd')).toEqual([]);
  });

  it('sends an empty tier when opened without a query, and one record for two quick taps', async () => {
    const { fake, page } = voucherPage({ postUserPaymentRecordAdd: { code: 0, msg: '请稍后再试' } });
    await page.onLoad({});
    expect(page.tierName.value).toBe('');
    page.chooseChannel({ id: 2, name: '支付宝' });
    await page.chooseVoucherImage();
    page.remark.value = '转账尾号1234';
    // Neither call is awaited, so the second starts while the first is still waiting for its reply
    // and must be ignored.
    void page.submitVoucher();
    void page.submitVoucher();
    await flush();
    expect(fake.requestsTo('postUserPaymentRecordAdd').map((r) => r.fields)).toEqual([
      { image: UPLOADED, remark: '转账尾号1234', type: 2, vip_setting_id: '' },
    ]);
  });

  it('refreshes the user at once, opens the submitted page after 500 ms and frees the button after 800 ms', async () => {
    const { fake, page } = voucherPage({
      postUserPaymentRecordAdd: ACCEPTED_REPLY,
      postUserInfo: { code: 1, msg: '', data: { is_vip: 0 } },
    });
    await page.onLoad({ id: '3', name: '月卡' });
    page.chooseChannel({ id: 1, name: '微信' });
    await page.chooseVoucherImage();
    await page.submitVoucher();
    await flush();
    // The user record is fetched by GET here although the endpoint's name begins with post.
    expect(fake.requestsTo('postUserInfo')[0]?.method).toBe('GET');
    // The reply holds only is_vip; the id and nickname are kept from the held record.
    expect(fake.session.userInfo).toEqual({ id: 7, nickname: '旅人', is_vip: 0 });
    // The tier id arrives as text from the page query and is sent on as it came.
    expect(fake.requestsTo('postUserPaymentRecordAdd')[0]?.fields?.vip_setting_id).toBe('3');
    vi.advanceTimersByTime(SUBMITTED_PAGE_DELAY_MS - 1);
    expect(fake.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.navigations).toEqual(['open /pages/vipList/vipSubimtSucces/vipSubimtSucces']);
    // The page has opened, but the button stays busy for another 300 ms.
    expect(page.submitting.value).toBe(true);
    // 800 less the 500 already passed: the busy time runs from the same moment as the page delay,
    // not after it.
    vi.advanceTimersByTime(SUBMIT_BUSY_MS - SUBMITTED_PAGE_DELAY_MS);
    expect(page.submitting.value).toBe(false);
  });

  it.each([
    ['a refusal shows its message', () => ({ code: 0, msg: '凭证图片无效' }), ['凭证图片无效']],
    ['a failed request stays quiet', () => Promise.reject({ errMessage: '服务器错误！' }), []],
  ])('%s and frees the button', async (_, reply, notices) => {
    const { fake, page } = voucherPage({ postUserPaymentRecordAdd: reply });
    page.chooseChannel({ id: 1, name: '微信' });
    await page.chooseVoucherImage();
    await page.submitVoucher();
    // No timer is advanced here: without an accepted record the button is free as soon as the
    // submission ends.
    expect(page.submitting.value).toBe(false);
    expect(fake.notices).toEqual(notices);
    expect(fake.navigations).toEqual([]);
  });

  it('keeps the picture when an upload fails, and ignores taps while one runs', async () => {
    const { device, page } = voucherPage();
    await page.chooseVoucherImage();
    // This upload fails after a first one succeeded, so the earlier address has to survive.
    device.uploadImages.mockRejectedValueOnce({ errMessage: '图片上传失败，请重试' });
    await page.chooseVoucherImage();
    expect(page.voucherImage.value).toBe(UPLOADED);
    expect(page.uploading.value).toBe(false);

    // Keeps the promise's resolve function, so the test decides when the third upload finishes.
    let finish!: (value: { fullurl: string }[]) => void;
    device.uploadImages.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    void page.chooseVoucherImage();
    await flush();
    await page.chooseVoucherImage();
    // Four calls but three choosers: the one made while the upload was pending never opened it.
    expect(device.chooseImage).toHaveBeenCalledTimes(3);
    finish([{ fullurl: 'http://host/uploads/second.png' }]);
    await flush();
    expect(page.voucherImage.value).toBe('http://host/uploads/second.png');
  });

  it('takes the tiers even from a refused reply, and shows its message', async () => {
    const tiers = [{ id: 1, name: '体验', price: '0.00', day_num: 1, group1: 1, group2: 1 }];
    // The code is the text '1', not the number, and counts as a refusal here; its message is
    // shown, yet its list is still used.
    const { fake, page } = voucherPage({ postUservipSetting: { code: '1', msg: '暂无', data: tiers } });
    await page.onLoad({});
    expect(fake.notices).toEqual(['暂无']);
    expect(page.allTiers.value).toEqual(tiers);
  });
});
