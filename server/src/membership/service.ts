import type { Kysely } from 'kysely';
import {
  type PaymentRecord,
  type SaleTier,
  type TierOnSale,
  type Voucher,
  VOUCHER_APPROVED,
  VOUCHER_PENDING,
  VOUCHER_REJECTED,
} from '@vessa/contract';
import type { Config } from '../config.ts';
import type { DialectName } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';
import { lockUserRow } from '../db/userLock.ts';
import { ApiError } from '../http/envelope.ts';
import type { User } from '../http/auth.ts';
import { readSetting, writeSetting } from '../settings/repository.ts';
import { mayUsePicture } from '../uploads/pictureRights.ts';
import * as repo from './repository.ts';
import { DAY_MS } from '../common/durations.ts';
import type { Tier } from './repository.ts';
import { PAYMENT_CODE_KEYS, TRIAL_DAYS_KEY, TRIAL_ENABLED_KEY, TRIAL_TIER_KEY } from './settingKeys.ts';
import { dateTime } from '../common/localTime.ts';
import { runningTier } from './status.ts';
import { readGroupNames } from '../ai/models/groupNames.ts';

type Db = Kysely<Database>;

const CENTS_PER_YUAN = 100;

export const PAYMENT_TYPES: Record<number, string> = { 1: '微信', 2: '支付宝' };
export const STATUS_NAMES: Record<number, string> = {
  [VOUCHER_PENDING]: '待审核',
  [VOUCHER_APPROVED]: '已通过',
  [VOUCHER_REJECTED]: '已驳回',
};

const PRICE_PATTERN = /^(\d{1,7})(?:\.(\d{1,2}))?$/;

/** A price in yuan as typed ("9.9", "30", "0.50") in fen. */
export function parsePriceCents(text: string): number {
  const match = PRICE_PATTERN.exec(text.trim());
  if (!match) throw new ApiError(`价格应写成元，最多两位小数（如 9.9），现在是 "${text}"`);
  return Number(match[1]) * CENTS_PER_YUAN + Number((match[2] ?? '').padEnd(2, '0'));
}

export function formatPrice(cents: number): string {
  return (cents / CENTS_PER_YUAN).toFixed(2);
}

export function tierView(tier: Tier): SaleTier {
  const { id, name, day_num, group1, group2 } = tier;
  return { id, name, price: formatPrice(tier.price_cents), day_num, group1, group2 };
}

/** The tiers the sponsorship tab and the voucher page offer; free tiers are the trial card's and stay out. */
export async function tiersForSale(db: Db): Promise<TierOnSale[]> {
  const [tiers, names] = await Promise.all([repo.listTiersForSale(db), readGroupNames(db)]);
  return tiers.map((tier) => ({ ...tierView(tier), group1_name: names[1], group2_name: names[2] }));
}

/** The two payment code paths as stored; either may be empty. */
export async function storedPaymentCodes(db: Db): Promise<{ wechat: string; alipay: string }> {
  const wechat = (await readSetting(db, PAYMENT_CODE_KEYS.wechat)) ?? '';
  const alipay = (await readSetting(db, PAYMENT_CODE_KEYS.alipay)) ?? '';
  return { wechat, alipay };
}

export async function paymentCodes(db: Db): Promise<{ wechat: string; alipay: string }> {
  const codes = await storedPaymentCodes(db);
  if (!codes.wechat && !codes.alipay) throw new ApiError('收款码暂未设置，请联系客服');
  return codes;
}

// ---- Payment records ----

export interface PaymentRecordInput {
  image: string;
  remark: string;
  type: number;
  vip_setting_id?: number;
}

function recordView(row: repo.PaymentRecordWithTier, timeZone: string): PaymentRecord {
  const tier =
    row.vip_setting_id !== null && row.tier_name !== null
      ? {
          id: row.vip_setting_id,
          name: row.tier_name,
          price: formatPrice(row.tier_price_cents ?? 0),
          day_num: row.tier_day_num ?? 0,
          group1: row.tier_group1 ?? 0,
          group2: row.tier_group2 ?? 0,
        }
      : null;
  return {
    id: row.id,
    image: row.image,
    vip_setting: tier,
    type: row.type,
    type_name: PAYMENT_TYPES[row.type] ?? '',
    status: row.status,
    status_name: STATUS_NAMES[row.status] ?? '',
    reject: row.reject,
    remark: row.remark,
    createtime: dateTime(row.created_at, timeZone),
  };
}

/** Vouchers one user may have waiting for review at once. */
export const PENDING_VOUCHERS_MAX = 10;

export async function addPaymentRecord(
  db: Db,
  dialect: DialectName,
  config: Config,
  user: User,
  input: PaymentRecordInput,
  base: string,
  now = Date.now(),
): Promise<PaymentRecord> {
  if (!(await mayUsePicture(db, config, user.id, input.image, base))) {
    throw new ApiError('赞助凭证图片无效，请重新上传');
  }
  if (input.vip_setting_id !== undefined) {
    const tier = await repo.findTier(db, input.vip_setting_id);
    if (!tier || tier.on_sale !== 1 || tier.price_cents <= 0) {
      throw new ApiError('开通类型不存在，请重新选择');
    }
  }
  const record = await db.transaction().execute(async (trx) => {
    // Held so vouchers sent at once are counted one after another.
    await lockUserRow(trx, dialect, user.id);
    if ((await repo.countPending(trx, user.id)) >= PENDING_VOUCHERS_MAX) {
      throw new ApiError(`您已有 ${PENDING_VOUCHERS_MAX} 张凭证在等待审核，请审核后再提交`);
    }
    return repo.insertPaymentRecord(
      trx,
      {
        user_id: user.id,
        vip_setting_id: input.vip_setting_id ?? null,
        type: input.type,
        image: input.image,
        remark: input.remark,
      },
      now,
    );
  });
  return recordView(await repo.findRecordWithTier(db, record.id), config.timeZone);
}

export async function listPaymentRecords(db: Db, user: User, timeZone: string): Promise<PaymentRecord[]> {
  return (await repo.listUserRecords(db, user.id)).map((row) => recordView(row, timeZone));
}

// ---- Review by the operator ----

export async function recordsForReview(
  db: Db,
  filter: repo.ReviewFilter,
  timeZone: string,
): Promise<Voucher[]> {
  const rows = await repo.listRecordsForReview(db, filter);
  return rows.map((row) => ({
    ...recordView(row, timeZone),
    user_id: row.user_id,
    mobile: row.mobile,
    nickname: row.nickname,
  }));
}

async function pendingRecord(db: Db, id: number): Promise<repo.PaymentRecord> {
  const record = await repo.findPaymentRecord(db, id);
  if (!record) throw new ApiError(`没有编号为 ${id} 的凭证`);
  if (record.status !== VOUCHER_PENDING) {
    throw new ApiError(
      `凭证 ${id} 已审核（${STATUS_NAMES[record.status] ?? record.status}），只能审核待审核的凭证`,
    );
  }
  return record;
}

export interface ApprovalResult {
  recordId: number;
  userId: number;
  tier: Tier;
  endTime: number;
}

/**
 * Approves a pending voucher: the user holds its tier for `day_num` more days, counted from the end
 * of a running membership (of this or another tier, whose remaining time carries over) or from now.
 * `tierId` chooses the tier for a voucher submitted without one, or corrects the user's choice.
 */
export async function approveVoucher(
  db: Db,
  id: number,
  tierId: number | undefined,
  now = Date.now(),
): Promise<ApprovalResult> {
  return db.transaction().execute(async (trx) => {
    const record = await pendingRecord(trx, id);
    const chosen = tierId ?? record.vip_setting_id;
    if (chosen === null)
      throw new ApiError(
        `凭证 ${id} 没有选择开通类型，请指定要开通的类型（命令行：在凭证编号后写上类型编号）`,
      );
    const tier = await repo.findTier(trx, chosen);
    if (!tier) throw new ApiError(`没有编号为 ${chosen} 的开通类型`);
    if (
      !(await repo.settlePending(
        trx,
        id,
        { status: VOUCHER_APPROVED, reject: '', vip_setting_id: tier.id },
        now,
      ))
    ) {
      throw new ApiError(`凭证 ${id} 已被审核，请刷新后再看`);
    }
    await repo.extendMembership(trx, record.user_id, tier.id, tier.day_num, now);
    const user = await repo.findUserMembership(trx, record.user_id);
    return { recordId: id, userId: record.user_id, tier, endTime: user?.vip_end_time ?? now };
  });
}

export const REJECT_REASON_MAX_CHARS = 100;

/** Rejects a pending voucher with a reason the user sees; the membership stays as it is. */
export async function rejectVoucher(db: Db, id: number, reason: string, now = Date.now()): Promise<void> {
  const text = reason.trim();
  if (!text) throw new ApiError('请写上驳回原因，用户会看到它');
  if ([...text].length > REJECT_REASON_MAX_CHARS) {
    throw new ApiError(`驳回原因最多 ${REJECT_REASON_MAX_CHARS} 个字`);
  }
  await db.transaction().execute(async (trx) => {
    const record = await pendingRecord(trx, id);
    const change = { status: VOUCHER_REJECTED, reject: text, vip_setting_id: record.vip_setting_id };
    if (!(await repo.settlePending(trx, id, change, now)))
      throw new ApiError(`凭证 ${id} 已被审核，请刷新后再看`);
  });
}

// ---- Trial card ----

export interface TrialSetting {
  tier: Tier | undefined;
  days: number;
  /** Whether users may claim it; the operator can switch it off. */
  enabled: boolean;
  /** Whether the operator has chosen on or off, rather than left it as installed. */
  chosen: boolean;
}

export async function readTrialSetting(db: Db): Promise<TrialSetting> {
  const tierId = Number(await readSetting(db, TRIAL_TIER_KEY));
  const days = Number(await readSetting(db, TRIAL_DAYS_KEY));
  const enabled = await readSetting(db, TRIAL_ENABLED_KEY);
  const tier = Number.isInteger(tierId) && tierId > 0 ? await repo.findTier(db, tierId) : undefined;
  return {
    tier,
    days: Number.isInteger(days) && days > 0 ? days : 0,
    enabled: enabled !== '0',
    chosen: enabled !== undefined,
  };
}

/** Switches the trial card off: no user can claim it until the operator sets it again. */
export async function turnTrialOff(db: Db): Promise<void> {
  await writeSetting(db, TRIAL_ENABLED_KEY, '0');
}

/** Names the free tier the trial card grants and for how many days, and switches it on. */
export async function setTrial(db: Db, tierId: number, days: number): Promise<Tier> {
  const tier = await repo.findTier(db, tierId);
  if (!tier) throw new ApiError(`没有编号为 ${tierId} 的开通类型`);
  // A priced tier as trial would give away what others pay for.
  if (tier.price_cents > 0) throw new ApiError(`开通类型 ${tierId} 是收费的，试用卡只能用价格为 0 的类型`);
  if (!Number.isInteger(days) || days <= 0) throw new ApiError('试用天数应为正整数');
  await writeSetting(db, TRIAL_TIER_KEY, String(tier.id));
  await writeSetting(db, TRIAL_DAYS_KEY, String(days));
  await writeSetting(db, TRIAL_ENABLED_KEY, '1');
  return tier;
}

const TRIAL_CLAIMED = '您已领取过试用卡，每位用户只能领取一次';

/** Grants the trial card once per user, and only to a user without a running membership. */
export async function claimTrial(db: Db, user: User, now = Date.now()): Promise<void> {
  const { tier, days, enabled } = await readTrialSetting(db);
  if (!enabled || !tier || days === 0) throw new ApiError('暂无可领取的试用卡');
  if (await repo.hasClaimedTrial(db, user.id)) throw new ApiError(TRIAL_CLAIMED);
  if (await runningTier(db, user, now)) throw new ApiError('您已是赞助会员，无需领取试用卡');
  await db.transaction().execute(async (trx) => {
    // The key on trial_claims settles two claims racing past the check above.
    if (!(await repo.recordTrialClaim(trx, user.id, tier.id, now))) throw new ApiError(TRIAL_CLAIMED);
    if (!(await repo.startMembershipIfNone(trx, user.id, tier.id, now + days * DAY_MS, now))) {
      throw new ApiError('您已是赞助会员，无需领取试用卡');
    }
  });
}

// ---- Tiers kept by the operator ----

export interface TierFields {
  name?: string;
  priceCents?: number;
  dayNum?: number;
  group1?: number;
  group2?: number;
  onSale?: boolean;
}

/** Creates a tier (`id` undefined, every field needed) or changes the given fields of one. */
export async function saveTier(
  db: Db,
  id: number | undefined,
  fields: TierFields,
  now = Date.now(),
): Promise<Tier> {
  const current = id === undefined ? undefined : await repo.findTier(db, id);
  if (id !== undefined && !current) throw new ApiError(`没有编号为 ${id} 的开通类型`);
  const merged = {
    name: fields.name ?? current?.name,
    price_cents: fields.priceCents ?? current?.price_cents,
    day_num: fields.dayNum ?? current?.day_num,
    group1: fields.group1 ?? current?.group1,
    group2: fields.group2 ?? current?.group2,
    on_sale: fields.onSale === undefined ? (current?.on_sale ?? 1) : fields.onSale ? 1 : 0,
  };
  const missing = Object.entries(merged)
    .filter(([, value]) => value === undefined || value === '')
    .map(([key]) => key);
  if (missing.length > 0) throw new ApiError(`新建开通类型还缺少：${missing.join('、')}`);
  const tier = merged as repo.NewTier;
  if (tier.day_num <= 0) throw new ApiError('天数应为正整数');
  return current ? ((await repo.updateTier(db, current.id, tier)) as Tier) : repo.insertTier(db, tier, now);
}

export async function allTiers(db: Db): Promise<Tier[]> {
  return repo.listAllTiers(db);
}

// ---- Memberships changed by the operator ----

/**
 * Gives a user a tier for more days, counted from the end of a running membership or from now,
 * the way an approved voucher does.
 */
export async function extendMembership(
  db: Db,
  userId: number,
  tierId: number,
  days: number,
  now = Date.now(),
): Promise<number> {
  if (!Number.isInteger(days) || days <= 0) throw new ApiError('天数应为正整数');
  const tier = await repo.findTier(db, tierId);
  if (!tier) throw new ApiError(`没有编号为 ${tierId} 的开通类型`);
  if (!(await repo.findUserMembership(db, userId))) throw new ApiError(`没有用户 ${userId}`);
  await repo.extendMembership(db, userId, tier.id, days, now);
  return (await repo.findUserMembership(db, userId))?.vip_end_time ?? now;
}

export async function endMembership(db: Db, userId: number, now = Date.now()): Promise<void> {
  if (!(await repo.findUserMembership(db, userId))) throw new ApiError(`没有用户 ${userId}`);
  await repo.endMembershipAt(db, userId, now);
}

export async function pendingVoucherCount(db: Db): Promise<number> {
  return repo.countPending(db);
}
