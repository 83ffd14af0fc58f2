/*
 * Drives the redeem popup from opening to the refreshed membership, against fake services whose
 * redeem reply each test chooses. The fake user starts with is_vip 0 and the user record reply
 * says 1, so a changed session proves that the refresh ran. The fake puts alerts and plain notices
 * in one list, an alert as its title, a colon and its content.
 */
import { describe, expect, it } from 'vitest';
import { fakeProfileServices, flush } from '@/testing/fakeProfileServices';
import { useRedeemCode } from './useRedeemCode';

const GRANTED = '兑换成功：月卡 30 天，到期时间 2027-02-03 10:00:00';

function redeemer(reply: { code: number; msg: string }) {
  const fake = fakeProfileServices({
    token: 't',
    userInfo: { id: 1, is_vip: 0 },
    replies: {
      postUserRedeemCode: { ...reply, data: {} },
      postUserInfo: { code: 1, msg: '', data: { is_vip: 1, vip_setting_name: '月卡' } },
    },
  });
  return { fake, redeem: useRedeemCode(fake.services) };
}

describe('redeeming a code on the sponsorship tab', () => {
  it('sends the code trimmed, tells what it granted and loads the new membership', async () => {
    const { fake, redeem } = redeemer({ code: 1, msg: GRANTED });
    redeem.open();
    redeem.code.value = '  abcd-efgh-jkmn-pqrs ';
    await redeem.redeem();
    await flush();
    expect(fake.requestsTo('postUserRedeemCode')[0]?.fields).toEqual({ code: 'abcd-efgh-jkmn-pqrs' });
    expect(fake.notices).toEqual([`兑换码: ${GRANTED}`]);
    expect(redeem.popup.value).toBe(false);
    // The id comes from the held record, as the reply does not send one.
    expect(fake.session.userInfo).toMatchObject({ id: 1, is_vip: 1, vip_setting_name: '月卡' });
  });

  it('keeps the popup and the code on a refusal, and shows why', async () => {
    const { fake, redeem } = redeemer({ code: 0, msg: '该兑换码已被使用' });
    redeem.open();
    redeem.code.value = 'ABCD-EFGH-JKMN-PQRS';
    await redeem.redeem();
    expect(fake.notices).toEqual(['该兑换码已被使用']);
    expect(redeem.popup.value).toBe(true);
    expect(redeem.code.value).toBe('ABCD-EFGH-JKMN-PQRS');
    // A refusal returns before the refresh, so the user record is not asked for.
    expect(fake.requestsTo('postUserInfo')).toEqual([]);
  });

  it('asks for a code before sending, and sends one request for two quick taps', async () => {
    const { fake, redeem } = redeemer({ code: 1, msg: GRANTED });
    await redeem.redeem();
    expect(fake.notices).toEqual(['请输入兑换码']);
    redeem.code.value = 'ABCD-EFGH-JKMN-PQRS';
    // The first call sets its busy flag before it first awaits, so the second, started in the same
    // tick, returns at the guard.
    await Promise.all([redeem.redeem(), redeem.redeem()]);
    expect(fake.requestsTo('postUserRedeemCode')).toHaveLength(1);
  });
});
