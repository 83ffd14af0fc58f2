/*
 * Covers the review state texts and the voucher record list, the latter against a fake whose reply
 * is changed between two loads. The second load is refused and must leave the first one's records
 * in place.
 */
import { describe, expect, it } from 'vitest';
import { fakeProfileServices } from '@/testing/fakeProfileServices';
import { isRejected, reviewStateText } from './reviewState';
import { useVoucherList } from './useVoucherList';

describe('review state', () => {
  it.each([
    [1, '待审核', false],
    [2, '已通过', false],
    [3, '已驳回', true],
    ['3', '已驳回', true],
    [4, '', false],
  ])('status %j reads "%s", reason line %s', (status, text, reason) => {
    // The status may be a number or its text, so 3 and '3' read alike; the unknown 4 gives an
    // empty text.
    expect(reviewStateText(status)).toBe(text);
    expect(isRejected(status)).toBe(reason);
  });
});

describe('record list', () => {
  it('replaces the list on each load and keeps it when a load is refused', async () => {
    const records = [{ id: 1, status: 1, vip_setting: null }];
    const fake = fakeProfileServices({
      replies: { postUserPaymentRecordList: { code: 1, msg: '', data: records } },
    });
    const page = useVoucherList(fake.services);
    await page.onLoad();
    expect(page.list.value).toEqual(records);
    fake.reply('postUserPaymentRecordList', { code: 0, msg: '失败' });
    await page.onPullDownRefresh();
    expect(page.list.value).toEqual(records);
    // The refusal adds no notice, and each of the two loads shows and hides the indicator once.
    expect([page.loading.value, fake.notices, fake.loading]).toEqual([false, [], { shown: 2, hidden: 2 }]);
    expect(fake.requestsTo('postUserPaymentRecordList').map((r) => r.method)).toEqual(['GET', 'GET']);
  });
});
