import { sql, type Kysely, type Selectable } from 'kysely';
import { VOUCHER_PENDING } from '@vessa/contract';
import type { Database, PaymentRecordsTable, VipSettingsTable } from '../db/schema.ts';
import { DAY_MS } from '../common/durations.ts';

export type Tier = Selectable<VipSettingsTable>;
export type PaymentRecord = Selectable<PaymentRecordsTable>;
export type NewTier = Omit<Tier, 'id' | 'created_at'>;
type Db = Kysely<Database>;

export async function findTier(db: Db, id: number): Promise<Tier | undefined> {
  return db.selectFrom('vip_settings').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Every tier, free and withdrawn ones included, for the operator. */
export async function listAllTiers(db: Db): Promise<Tier[]> {
  return db.selectFrom('vip_settings').selectAll().orderBy('price_cents').orderBy('id').execute();
}

/** The tiers the app offers for sale: priced and on sale, cheapest first. */
export async function listTiersForSale(db: Db): Promise<Tier[]> {
  return db
    .selectFrom('vip_settings')
    .selectAll()
    .where('on_sale', '=', 1)
    .where('price_cents', '>', 0)
    .orderBy('price_cents')
    .orderBy('id')
    .execute();
}

export async function insertTier(db: Db, tier: NewTier, now: number): Promise<Tier> {
  return db
    .insertInto('vip_settings')
    .values({ ...tier, created_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function updateTier(db: Db, id: number, tier: NewTier): Promise<Tier | undefined> {
  return db.updateTable('vip_settings').set(tier).where('id', '=', id).returningAll().executeTakeFirst();
}

export interface NewPaymentRecord {
  user_id: number;
  vip_setting_id: number | null;
  type: number;
  image: string;
  remark: string;
}

export async function insertPaymentRecord(db: Db, record: NewPaymentRecord, now: number) {
  return db
    .insertInto('payment_records')
    .values({ ...record, status: VOUCHER_PENDING, reject: '', created_at: now, reviewed_at: null })
    .returningAll()
    .executeTakeFirstOrThrow();
}

const recordWithTier = (db: Db) =>
  db
    .selectFrom('payment_records')
    .leftJoin('vip_settings', 'vip_settings.id', 'payment_records.vip_setting_id')
    .selectAll('payment_records')
    .select([
      'vip_settings.name as tier_name',
      'vip_settings.price_cents as tier_price_cents',
      'vip_settings.day_num as tier_day_num',
      'vip_settings.group1 as tier_group1',
      'vip_settings.group2 as tier_group2',
    ]);

export type PaymentRecordWithTier = Awaited<ReturnType<ReturnType<typeof recordWithTier>['execute']>>[number];

export async function findRecordWithTier(db: Db, id: number): Promise<PaymentRecordWithTier> {
  return recordWithTier(db).where('payment_records.id', '=', id).executeTakeFirstOrThrow();
}

/** One user's records, newest first. */
export async function listUserRecords(db: Db, userId: number): Promise<PaymentRecordWithTier[]> {
  return recordWithTier(db)
    .where('payment_records.user_id', '=', userId)
    .orderBy('payment_records.id', 'desc')
    .execute();
}

export interface ReviewRow extends PaymentRecordWithTier {
  mobile: string;
  nickname: string;
}

export interface ReviewFilter {
  status?: number;
  /** Submitted at or after, epoch ms. */
  from?: number;
  /** Submitted before, epoch ms. */
  until?: number;
  userId?: number;
}

/** Records for the operator, oldest first so the queue is worked in order. */
export async function listRecordsForReview(db: Db, filter: ReviewFilter): Promise<ReviewRow[]> {
  let query = recordWithTier(db)
    .innerJoin('users', 'users.id', 'payment_records.user_id')
    .select(['users.mobile', 'users.nickname']);
  if (filter.status !== undefined) query = query.where('payment_records.status', '=', filter.status);
  if (filter.from !== undefined) query = query.where('payment_records.created_at', '>=', filter.from);
  if (filter.until !== undefined) query = query.where('payment_records.created_at', '<', filter.until);
  if (filter.userId !== undefined) query = query.where('payment_records.user_id', '=', filter.userId);
  return query.orderBy('payment_records.id').execute();
}

/** Vouchers waiting for review: all of them, or one user's. */
export async function countPending(db: Db, userId?: number): Promise<number> {
  const { count } = await db
    .selectFrom('payment_records')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('status', '=', VOUCHER_PENDING)
    .$if(userId !== undefined, (qb) => qb.where('user_id', '=', userId!))
    .executeTakeFirstOrThrow();
  return Number(count);
}

/** Ends a running membership now; the tier stays named so the record shows what ran out. */
export async function endMembershipAt(db: Db, userId: number, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ vip_end_time: now })
    .where('id', '=', userId)
    .where('vip_end_time', '>', now)
    .execute();
}

export async function findPaymentRecord(db: Db, id: number): Promise<PaymentRecord | undefined> {
  return db.selectFrom('payment_records').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Settles a pending record; false when it was not pending (already reviewed or missing). */
export async function settlePending(
  db: Db,
  id: number,
  change: { status: number; reject: string; vip_setting_id: number | null },
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('payment_records')
    .set({ ...change, reviewed_at: now })
    .where('id', '=', id)
    .where('status', '=', VOUCHER_PENDING)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Gives the user the tier for `days` more days, counted from the end of a running
 * membership or from now. One statement, so two approvals at once both count.
 */
export async function extendMembership(
  db: Db,
  userId: number,
  tierId: number,
  days: number,
  now: number,
): Promise<void> {
  const added = days * DAY_MS;
  await db
    .updateTable('users')
    .set({
      vip_setting_id: tierId,
      vip_end_time: sql<number>`(case when vip_end_time > ${now} then vip_end_time else ${now} end) + ${added}`,
    })
    .where('id', '=', userId)
    .execute();
}

/** Starts a membership only for a user without a running one; false when they have one. */
export async function startMembershipIfNone(
  db: Db,
  userId: number,
  tierId: number,
  endTime: number,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ vip_setting_id: tierId, vip_end_time: endTime })
    .where('id', '=', userId)
    .where((eb) => eb.or([eb('vip_end_time', 'is', null), eb('vip_end_time', '<=', now)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function hasClaimedTrial(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('trial_claims')
    .select('user_id')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Records the user's one trial claim; false when they have claimed before. */
export async function recordTrialClaim(db: Db, userId: number, tierId: number, now: number) {
  const result = await db
    .insertInto('trial_claims')
    .values({ user_id: userId, vip_setting_id: tierId, claimed_at: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

export async function findUserMembership(db: Db, userId: number) {
  return db
    .selectFrom('users')
    .select(['id', 'mobile', 'vip_setting_id', 'vip_end_time'])
    .where('id', '=', userId)
    .executeTakeFirst();
}
