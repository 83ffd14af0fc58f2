/*
 * Tests sponsorship from end to end on each database: tiers for sale, payment codes, vouchers and
 * their review, the trial card and the operator's commands. A user submits a voucher over HTTP,
 * the test reviews it through the service or an admin command, and the outcome is read back from
 * the user's row, the daily allowance and the record list. Every test starts on a new server with
 * two paid tiers, monthly and premium, besides the seeded trial tier. Direct service calls can
 * take a fixed time such as NEW_YEAR, while requests over HTTP run on the real clock, so tests of
 * those compare against Date.now().
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SaleTier } from '@vessa/contract';
import { UsageError, type AdminContext } from '../src/admin/command.ts';
import { adminCommands } from '../src/admin/commands.ts';
import * as service from '../src/membership/service.ts';
import { DAY_MS } from '../src/common/durations.ts';
import { dailyAllowance, membershipOf } from '../src/membership/status.ts';
import { build, DIALECTS, noTerminal, type TestApp } from './helper.ts';

// 2027-01-01 10:00:00 in Shanghai.
const NEW_YEAR = Date.UTC(2027, 0, 1, 2, 0, 0);

/**
 * The fields of a record list entry that these tests read. `status` is 1 while pending, 2 once
 * approved and 3 once rejected.
 */
interface ListedRecord {
  id: number;
  vip_setting: { name: string } | null;
  type_name: string;
  status: number;
  reject: string;
  remark: string;
  image: string;
  createtime: string;
}

describe.each(DIALECTS)('sponsorship on %s', (dialect) => {
  let t: TestApp;
  let monthly: SaleTier;
  let premium: SaleTier;

  beforeEach(async () => {
    t = await build(dialect);
    // tierView turns the stored tier into the shape the sale list answers, so tests can compare
    // `monthly` and `premium` with replies directly.
    monthly = service.tierView(
      await service.saveTier(t.app.db, undefined, {
        name: '月度赞助',
        priceCents: 990,
        dayNum: 20,
        group1: 200,
        group2: 30,
      }),
    );
    premium = service.tierView(
      await service.saveTier(t.app.db, undefined, {
        name: '进阶赞助',
        priceCents: 2990,
        dayNum: 30,
        group1: 500,
        group2: 100,
      }),
    );
  });
  afterEach(() => t.close());

  // Reads the row afresh on each call. A review changes the membership in the database, so a row
  // fetched before it still shows the old state.
  const userRow = (id: number) =>
    t.app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  /** Sends a voucher; unless `fields` names its picture, one the user has just uploaded. */
  async function submit(token: string, fields: Record<string, string | number> = {}) {
    // Tests for the key and not its value, so `image: ''` counts as given and reaches the server
    // as a missing picture. The same key in `fields` then overrides the undefined one below.
    const image = 'image' in fields ? undefined : await t.upload(token);
    return t.post<ListedRecord>(
      'postUserPaymentRecordAdd',
      { image, remark: '', type: 1, vip_setting_id: monthly.id, ...fields },
      token,
    );
  }

  // For tests where the submission is only a step on the way: it asserts success and returns the
  // record id that the review calls take.
  async function submitted(token: string, fields: Record<string, string | number> = {}) {
    const reply = await submit(token, fields);
    expect(reply).toMatchObject({ code: 1 });
    return reply.data.id;
  }

  const list = (token: string) => t.get<ListedRecord[]>('postUserPaymentRecordList', {}, token);

  describe('tiers and payment codes', () => {
    it('lists only priced tiers on sale, cheapest first, with the price as yuan text', async () => {
      // At 500 cents this tier would head the list if withdrawn tiers were shown. The seeded trial
      // is left out too, since it has no price.
      await service.saveTier(t.app.db, undefined, {
        name: '旧赞助',
        priceCents: 500,
        dayNum: 7,
        group1: 1,
        group2: 1,
        onSale: false,
      });
      const reply = await t.post<SaleTier[]>('postUservipSetting');
      expect(reply.code).toBe(1);
      expect(reply.data).toEqual([
        { ...monthly, group1_name: '其他', group2_name: 'Gemini 2.5pro' },
        { ...premium, group1_name: '其他', group2_name: 'Gemini 2.5pro' },
      ]);
      // The price is stored in cents and shown as text with two decimals: 990 becomes '9.90'.
      expect(monthly).toEqual({
        id: monthly.id,
        name: '月度赞助',
        price: '9.90',
        day_num: 20,
        group1: 200,
        group2: 30,
      });
    });

    it('refuses the payment codes until the operator sets one, then answers paths on our host', async () => {
      expect(await t.post('postIndexGetPaymentQrcode')).toMatchObject({
        code: 0,
        msg: '收款码暂未设置，请联系客服',
      });
      const picture = path.join(t.config.dataDir, 'wx.png');
      // The content is not a real image; this test needs only a file with a .png name that can be
      // copied and served.
      fs.writeFileSync(picture, 'png');
      const ctx = adminContext();
      await run(ctx, 'vip-paycode', 'wechat', picture);
      const reply = await t.post<{ wechat: string; alipay: string }>('postIndexGetPaymentQrcode');
      expect(reply.code).toBe(1);
      expect(reply.data.alipay).toBe('');
      // The operator's file is stored under a new name with 32 hex digits, and the reply gives a
      // path without a host.
      expect(reply.data.wechat).toMatch(/^\/uploads\/paycode-[0-9a-f]{32}\.png$/);
      const served = await t.app.inject({ method: 'GET', url: reply.data.wechat });
      expect(served.statusCode).toBe(200);

      // An absolute URL on our own public host is accepted as well and reduced to its path, so
      // both channels end up with the same value.
      await run(ctx, 'vip-paycode', 'alipay', `http://vessa.test${reply.data.wechat}`);
      const again = await t.post<{ alipay: string }>('postIndexGetPaymentQrcode');
      expect(again.data.alipay).toBe(reply.data.wechat);
      // The URL starts on our host, but `..` leads out of the uploads directory to the database
      // file, so it must be refused.
      await expect(
        run(ctx, 'vip-paycode', 'alipay', 'http://vessa.test/uploads/../vessa.db'),
      ).rejects.toThrow(UsageError);
      await expect(
        run(ctx, 'vip-paycode', 'alipay', path.join(t.config.dataDir, 'missing.png')),
      ).rejects.toThrow('找不到图片文件');
    });
  });

  describe('vouchers and review', () => {
    it('turns an approved voucher into a membership and the tier allowance at once', async () => {
      const user = await t.signUp();
      const id = await submitted(user.token, { remark: '已付款' });
      // Checked before the review as well, to show that submitting a voucher grants nothing by
      // itself.
      expect(await membershipOf(t.app.db, await userRow(user.id), t.config.timeZone, NEW_YEAR)).toEqual({
        is_vip: 0,
        vip_setting_name: '',
        vip_end_time: '',
      });
      expect((await list(user.token)).data[0]).toMatchObject({
        id,
        status: 1,
        type_name: '微信',
        remark: '已付款',
      });

      // With no tier named, the approval uses the one the voucher was sent with. Its 20 days run
      // from the time passed in, so 1 January 10:00 becomes 21 January 10:00.
      await service.approveVoucher(t.app.db, id, undefined, NEW_YEAR);
      const row = await userRow(user.id);
      expect(await membershipOf(t.app.db, row, t.config.timeZone, NEW_YEAR)).toEqual({
        is_vip: 1,
        vip_setting_name: '月度赞助',
        vip_end_time: '2027-01-21 10:00:00',
      });
      // The 1 and 2 passed here select the model group, matching the tier's group1 of 200 and
      // group2 of 30.
      expect(await dailyAllowance(t.app.db, t.config, row, 1, NEW_YEAR)).toBe(200);
      expect(await dailyAllowance(t.app.db, t.config, row, 2, NEW_YEAR)).toBe(30);
      expect((await list(user.token)).data[0]).toMatchObject({
        status: 2,
        vip_setting: { name: '月度赞助' },
      });
    });

    it('keeps the membership as it was on a rejection, and shows the reason', async () => {
      const user = await t.signUp();
      const id = await submitted(user.token);
      await service.rejectVoucher(t.app.db, id, '金额不符', NEW_YEAR);
      const row = await userRow(user.id);
      expect((await membershipOf(t.app.db, row, t.config.timeZone, NEW_YEAR)).is_vip).toBe(0);
      // Without a membership the allowance falls back to the free one from the server's
      // configuration.
      expect(await dailyAllowance(t.app.db, t.config, row, 1, NEW_YEAR)).toBe(t.config.ai.freeGroup1);
      expect((await list(user.token)).data[0]).toMatchObject({ status: 3, reject: '金额不符' });
    });

    it('reviews a voucher only while it is pending', async () => {
      const user = await t.signUp();
      const id = await submitted(user.token);
      // The first approval settles the voucher, so both a second approval and a late rejection
      // must fail on its status.
      await service.approveVoucher(t.app.db, id, undefined, NEW_YEAR);
      await expect(service.approveVoucher(t.app.db, id, undefined, NEW_YEAR)).rejects.toThrow(
        '只能审核待审核的凭证',
      );
      await expect(service.rejectVoucher(t.app.db, id, '重复', NEW_YEAR)).rejects.toThrow(
        '只能审核待审核的凭证',
      );
      // The second approval must not have added another 20 days.
      expect((await userRow(user.id)).vip_end_time).toBe(NEW_YEAR + 20 * DAY_MS);
    });

    it('counts a membership that has run out as none', async () => {
      const user = await t.signUp();
      await service.approveVoucher(t.app.db, await submitted(user.token), undefined, NEW_YEAR);
      const row = await userRow(user.id);
      // The end time is exclusive: one millisecond before it the user is still a member, and at
      // that exact moment no longer.
      const after = NEW_YEAR + 20 * DAY_MS;
      expect((await membershipOf(t.app.db, row, t.config.timeZone, after - 1)).is_vip).toBe(1);
      expect(await membershipOf(t.app.db, row, t.config.timeZone, after)).toEqual({
        is_vip: 0,
        vip_setting_name: '',
        vip_end_time: '',
      });
      expect(await dailyAllowance(t.app.db, t.config, row, 2, after)).toBe(t.config.ai.freeGroup2);
    });

    it('extends a running membership from its end, and a later approval after expiry from now', async () => {
      const user = await t.signUp();
      await service.approveVoucher(t.app.db, await submitted(user.token), undefined, NEW_YEAR);
      // Approved on day 5 while the first 20 days still run, so the new days are added to the old
      // end: 20 + 20 = 40, not 5 + 20 = 25.
      await service.approveVoucher(t.app.db, await submitted(user.token), undefined, NEW_YEAR + 5 * DAY_MS);
      expect((await userRow(user.id)).vip_end_time).toBe(NEW_YEAR + 40 * DAY_MS);

      // Day 100 lies well past the end on day 40. The lapsed end no longer counts, and the new
      // period runs to day 120 instead of day 60.
      const later = NEW_YEAR + 100 * DAY_MS;
      await service.approveVoucher(t.app.db, await submitted(user.token), undefined, later);
      expect((await userRow(user.id)).vip_end_time).toBe(later + 20 * DAY_MS);
    });

    it('switches a running membership to a newly bought tier and carries its remaining days over', async () => {
      const user = await t.signUp();
      await service.approveVoucher(t.app.db, await submitted(user.token), undefined, NEW_YEAR);
      const upgrade = await submitted(user.token, { vip_setting_id: premium.id });
      // On day 10 the monthly membership has 10 days left and ends on day 20. The 30 premium days
      // are added to that end, giving day 50, and the whole remainder now counts as premium.
      await service.approveVoucher(t.app.db, upgrade, undefined, NEW_YEAR + 10 * DAY_MS);
      const row = await userRow(user.id);
      expect(row.vip_end_time).toBe(NEW_YEAR + 50 * DAY_MS);
      expect((await membershipOf(t.app.db, row, t.config.timeZone, NEW_YEAR)).vip_setting_name).toBe(
        '进阶赞助',
      );
      expect(await dailyAllowance(t.app.db, t.config, row, 2, NEW_YEAR)).toBe(100);
    });

    it('needs the operator to name a tier for a voucher sent without one', async () => {
      const user = await t.signUp();
      const id = await submitted(user.token, { vip_setting_id: '' });
      expect((await list(user.token)).data[0].vip_setting).toBeNull();
      // Approval has no tier to fall back on here, so it fails and leaves the voucher pending,
      // which lets the next call approve it with a tier named.
      await expect(service.approveVoucher(t.app.db, id, undefined, NEW_YEAR)).rejects.toThrow(
        '没有选择开通类型',
      );
      await service.approveVoucher(t.app.db, id, premium.id, NEW_YEAR);
      expect((await list(user.token)).data[0]).toMatchObject({
        status: 2,
        vip_setting: { name: '进阶赞助' },
      });
    });

    it('shows each user only their own records, whatever user field they send', async () => {
      const alice = await t.signUp();
      const bob = await t.signUp();
      // Sent with Alice's token but Bob's id: the record must belong to the holder of the token,
      // and the field must have no effect.
      const mine = await submitted(alice.token, { user_id: bob.id });
      await submitted(bob.token);
      const aliceList = (await list(alice.token)).data;
      const bobList = (await list(bob.token)).data;
      expect(aliceList.map((r) => r.id)).toEqual([mine]);
      expect(bobList.map((r) => r.id)).not.toContain(mine);
      // A request without a token is answered with code -201, not with an empty list.
      expect(await t.get('postUserPaymentRecordList')).toMatchObject({ code: -201 });
    });

    it('answers the record list newest first with the submission time as local text', async () => {
      const user = await t.signUp();
      const first = await submitted(user.token);
      // Uploaded by hand so that its URL is known and can be compared with the one in the list.
      const voucher = await t.upload(user.token);
      const second = await submitted(user.token, { type: 2, image: voucher });
      const records = (await list(user.token)).data;
      expect(records.map((r) => r.id)).toEqual([second, first]);
      expect(records[0]).toMatchObject({ type_name: '支付宝', image: voucher, reject: '' });
      expect(records[0].createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    });

    // Before, these two were always written in UTC+8, whatever the server's zone.
    it('writes the end of sponsorship and the submission time in VESSA_TIME_ZONE', async () => {
      const zone = 'America/New_York';
      // The zone is part of a server's configuration, so this test needs a second server beside
      // `t` and has to close it itself.
      const local = await build(dialect, { VESSA_TIME_ZONE: zone });
      try {
        // The sv-SE locale writes dates as 2027-01-21 10:00:00, the same form the server answers,
        // so the strings can be compared directly.
        const shown = (ms: number) => new Date(ms).toLocaleString('sv-SE', { timeZone: zone });
        const user = await local.signUp();
        const tier = await service.saveTier(local.app.db, undefined, {
          name: '月度赞助',
          priceCents: 990,
          dayNum: 20,
          group1: 200,
          group2: 30,
        });
        // Written straight into the row so that the exact end is known. It lies in the future
        // because postUserInfo judges the membership by the real clock.
        const end = Date.now() + 5 * DAY_MS;
        await local.app.db
          .updateTable('users')
          .set({ vip_setting_id: tier.id, vip_end_time: end })
          .where('id', '=', user.id)
          .execute();
        const info = await local.get<{ vip_end_time: string }>('postUserInfo', {}, user.token);
        expect(info.data.vip_end_time).toBe(shown(end));

        const image = await local.upload(user.token);
        const added = await local.post('postUserPaymentRecordAdd', { image, type: 1 }, user.token);
        expect(added).toMatchObject({ code: 1 });
        const records = await local.get<ListedRecord[]>('postUserPaymentRecordList', {}, user.token);
        // No filter is needed, since this new database holds only the one record just submitted.
        const row = await local.app.db
          .selectFrom('payment_records')
          .select('created_at')
          .executeTakeFirstOrThrow();
        // Number() accepts the stored time whether the driver hands it over as a number or as
        // text.
        expect(records.data[0].createtime).toBe(shown(Number(row.created_at)));
      } finally {
        await local.close();
      }
    });

    // The fields are functions because this table is built while tests are being collected, before
    // beforeEach has set `t`. They run inside the test, where the configuration and the uploaded
    // voucher exist.
    it.each([
      ['no channel', () => ({ type: '' }), '请选择赞助类型'],
      ['an unknown channel', () => ({ type: 3 }), '请选择赞助类型'],
      ['no voucher', () => ({ image: '' }), '请上传赞助凭证'],
      [
        'our voucher named on another site',
        (voucher: string) => ({ image: voucher.replace(t.config.publicUrl!, 'https://elsewhere.test') }),
        '赞助凭证图片无效，请重新上传',
      ],
      [
        'a voucher outside our uploads',
        () => ({ image: 'http://vessa.test/api/user/userinfo' }),
        '赞助凭证图片无效，请重新上传',
      ],
      ['a remark of 21 characters', () => ({ remark: '备'.repeat(21) }), '备注最多20个字'],
      ['a tier that does not exist', () => ({ vip_setting_id: 99999 }), '开通类型不存在，请重新选择'],
      ['a tier id that is not a number', () => ({ vip_setting_id: 'abc' }), '开通类型不存在，请重新选择'],
    ])('refuses %s with a message', async (_, fields, message) => {
      const user = await t.signUp();
      const voucher = await t.upload(user.token);
      // Starts from a valid picture and lets the row override it, so each case has just one thing
      // wrong and the message can be tied to it.
      const reply = await submit(user.token, { image: voucher, ...fields(voucher) });
      expect(reply.code).toBe(0);
      expect(reply.msg).toContain(message);
      // A refused voucher must leave no record behind.
      expect((await list(user.token)).data).toEqual([]);
    });

    it('refuses the free trial tier and a withdrawn tier as something to pay for', async () => {
      const user = await t.signUp();
      const { tier: trialTier } = await service.readTrialSetting(t.app.db);
      // An update naming only `onSale` withdraws the tier; premium was on sale until here, so the
      // refusal below comes from this change.
      await service.saveTier(t.app.db, premium.id, { onSale: false });
      for (const tier of [trialTier?.id ?? 0, premium.id]) {
        expect(await submit(user.token, { vip_setting_id: tier })).toMatchObject({
          code: 0,
          msg: '开通类型不存在，请重新选择',
        });
      }
    });

    it('takes a remark of 20 characters counted as the user sees them', async () => {
      const user = await t.signUp();
      // Each emoji takes two UTF-16 units, so this remark has a `length` of 40. It passes only if
      // characters are counted and not units.
      const reply = await submit(user.token, { remark: '😀'.repeat(20) });
      expect(reply).toMatchObject({ code: 1, data: { remark: '😀'.repeat(20), status: 1 } });
    });

    it('takes the host the request came to as ours only while no public URL is set', async () => {
      // The caller picks the Host header: while it counted beside the public URL, a voucher could
      // name our stored picture on any server the caller liked.
      const user = await t.signUp();
      // The injected requests arrive under the host localhost, so this names the same stored
      // picture by the request's host instead of the public URL.
      const onRequestHost = (await t.upload(user.token)).replace(t.config.publicUrl!, 'http://localhost');
      expect(await submit(user.token, { image: onRequestHost })).toMatchObject({
        code: 0,
        msg: '赞助凭证图片无效，请重新上传',
      });
      const local = await build(dialect, { VESSA_PUBLIC_URL: '' });
      try {
        const other = await local.signUp();
        const voucher = await local.upload(other.token);
        // The port may or may not appear in the host, so the pattern accepts both forms.
        expect(voucher).toMatch(/^http:\/\/localhost(:80)?\/uploads\//);
        const reply = await local.post(
          'postUserPaymentRecordAdd',
          { image: voucher, remark: '', type: 1 },
          other.token,
        );
        expect(reply).toMatchObject({ code: 1 });
      } finally {
        await local.close();
      }
    });
  });

  describe('trial card', () => {
    it('grants the seeded trial once per user', async () => {
      const user = await t.signUp();
      expect(await t.get('postFetchInit', {}, user.token)).toMatchObject({ code: 1, msg: '领取试用卡成功' });
      const row = await userRow(user.id);
      const status = await membershipOf(t.app.db, row, t.config.timeZone);
      expect(status).toMatchObject({ is_vip: 1, vip_setting_name: '试用卡' });
      // The seeded trial lasts 3 days. The minute of slack covers the time that passes between the
      // claim and this line.
      expect(row.vip_end_time! - Date.now()).toBeGreaterThan(3 * DAY_MS - 60_000);

      expect(await t.get('postFetchInit', {}, user.token)).toMatchObject({
        code: 0,
        msg: '您已领取过试用卡，每位用户只能领取一次',
      });
      // The claim is counted per user, so a second user can still take the trial after the first
      // has been refused.
      expect((await t.get('postFetchInit', {}, (await t.signUp()).token)).code).toBe(1);
    });

    it('refuses a running sponsor without spending their one claim', async () => {
      const user = await t.signUp();
      // No review time is passed, unlike in the tests above, because the trial endpoint checks for
      // a running membership by the server's own clock.
      await service.approveVoucher(t.app.db, await submitted(user.token), undefined);
      expect(await t.get('postFetchInit', {}, user.token)).toMatchObject({
        code: 0,
        msg: '您已是赞助会员，无需领取试用卡',
      });
      // The refusal must not write a claim; otherwise the user could not take the trial once the
      // sponsorship had ended.
      const claims = await t.app.db.selectFrom('trial_claims').selectAll().execute();
      expect(claims).toEqual([]);
    });

    it('follows the operator’s trial setting', async () => {
      const ctx = adminContext();
      const free = await service.saveTier(t.app.db, undefined, {
        name: '体验卡',
        priceCents: 0,
        dayNum: 1,
        group1: 9,
        group2: 2,
      });
      // The command's 7 days take precedence over the tier's own dayNum of 1, which the end time
      // below confirms.
      await run(ctx, 'vip-trial', String(free.id), '7');
      const user = await t.signUp();
      expect((await t.get('postFetchInit', {}, user.token)).code).toBe(1);
      const row = await userRow(user.id);
      expect((await membershipOf(t.app.db, row, t.config.timeZone)).vip_setting_name).toBe('体验卡');
      expect(row.vip_end_time! - Date.now()).toBeGreaterThan(7 * DAY_MS - 60_000);
      expect(await dailyAllowance(t.app.db, t.config, row, 1)).toBe(9);
      // The monthly tier costs 9.90, and a tier with a price cannot be given away as the trial.
      await expect(run(ctx, 'vip-trial', String(monthly.id), '7')).rejects.toThrow(
        '试用卡只能用价格为 0 的类型',
      );
    });
  });

  describe('operator verbs', () => {
    it('lists pending vouchers, approves one and rejects another with the reason', async () => {
      const user = await t.signUp();
      const first = await submitted(user.token, { remark: '转账尾号1234' });
      const second = await submitted(user.token);
      const ctx = adminContext();
      await run(ctx, 'vip-vouchers');
      expect(ctx.lines.join('\n')).toContain(`凭证 #${first}  待审核`);
      expect(ctx.lines.join('\n')).toContain('备注：转账尾号1234');

      await run(ctx, 'vip-approve', String(first));
      expect(ctx.lines.at(-1)).toContain('「月度赞助」到期时间为');
      // The reason may be typed as several words without quotes; the arguments after the number
      // are joined with a space.
      await run(ctx, 'vip-reject', String(second), '截图', '看不清');
      // The list is newest first, so the rejected second voucher is at index 0.
      expect((await list(user.token)).data[0]).toMatchObject({
        id: second,
        status: 3,
        reject: '截图 看不清',
      });

      // Empties the array in place, since `print` keeps pushing to this same one; the exact
      // comparison then sees only the next command's output.
      ctx.lines.length = 0;
      await run(ctx, 'vip-vouchers');
      expect(ctx.lines).toEqual(['没有待审核的赞助凭证。']);
      // Rejecting the second voucher must not disturb the membership gained from the first.
      expect((await membershipOf(t.app.db, await userRow(user.id), t.config.timeZone)).vip_setting_name).toBe(
        '月度赞助',
      );
    });

    it('creates, changes and lists tiers', async () => {
      const ctx = adminContext();
      await run(
        ctx,
        'vip-tier-set',
        'new',
        'name=年度赞助',
        'price=99',
        'days=365',
        'group1=1000',
        'group2=200',
      );
      // Changes only the two keys given: the price 12.5 is shown as 12.50, while the 20 days and
      // both allowances stay as they were.
      await run(ctx, 'vip-tier-set', String(monthly.id), 'price=12.5', 'onsale=0');
      ctx.lines.length = 0;
      await run(ctx, 'vip-tiers');
      const output = ctx.lines.join('\n');
      expect(output).toContain('试用卡  0.00元  3天');
      expect(output).toContain('[免费，试用卡]');
      expect(output).toContain(
        `#${monthly.id} 月度赞助  12.50元  20天  Gemini 2.5pro 30次/天 其他 200次/天  [已下架]`,
      );
      // The withdrawn monthly tier is gone, and the other two come in order of price: 29.90 before
      // 99.
      const forSale = (await t.post<SaleTier[]>('postUservipSetting')).data.map((tier) => tier.name);
      expect(forSale).toEqual(['进阶赞助', '年度赞助']);
    });

    // Each row holds a verb followed by its arguments. Some have a second fault, which fixes the
    // order of the checks: no voucher 1 exists here, yet the missing reason is reported, and the
    // price 1.999 is refused before the missing fields are.
    it.each([
      ['approve without a voucher number', ['vip-approve'], '请写上凭证编号'],
      ['approve a voucher that does not exist', ['vip-approve', '9999'], '没有编号为 9999 的凭证'],
      ['reject without a reason', ['vip-reject', '1'], '请写上驳回原因'],
      ['a new tier missing fields', ['vip-tier-set', 'new', 'name=半价'], '新建开通类型还缺少'],
      ['a price with three decimals', ['vip-tier-set', 'new', 'price=1.999'], '价格应写成元'],
      ['an unknown tier key', ['vip-tier-set', 'new', 'colour=red'], '无法识别'],
      ['a zero day trial', ['vip-trial', '1', '0'], '天数应为正整数'],
      ['an unknown payment channel', ['vip-paycode', 'paypal', 'x.png'], '请写上 wechat 或 alipay'],
    ])('refuses %s with a usage error', async (_, [name, ...args], message) => {
      // catch turns the rejection into a value so that its class and message can both be checked.
      // A command that wrongly succeeds yields undefined and fails the first expectation.
      const error = await run(adminContext(), name, ...args).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(UsageError);
      expect((error as Error).message).toContain(message);
    });
  });

  // Stands in for the operator's terminal: printed lines are collected in `lines` for the test to
  // read. It picks up the current `t`, so it must be called inside a test and not while tests are
  // being collected.
  function adminContext(): AdminContext & { lines: string[] } {
    const lines: string[] = [];
    return {
      db: t.app.db,
      config: t.config,
      print: (line) => lines.push(line),
      askSecret: noTerminal,
      lines,
    };
  }

  // Looks the verb up in the real command table, so tests take the operator's path. An unknown
  // verb throws a plain Error, which a test expecting UsageError cannot mistake for a proper
  // refusal.
  async function run(ctx: AdminContext, name: string, ...args: string[]): Promise<void> {
    const command = adminCommands.find((c) => c.name === name);
    if (!command) throw new Error(`no admin command ${name}`);
    await command.run(ctx, args);
  }
});
