/*
 * Holds the queries behind account deletion: the pending requests, the counts shown to the user,
 * and the final copy and delete. A user has at most one pending request. Upload names and payment
 * records have to be read before the account is deleted, because their rows go with it. Each
 * function takes the database handle, so `purgeDueAccounts` can run the copy and the delete in one
 * transaction.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

type Db = Kysely<Database>;

export async function findDeletion(db: Db, userId: number) {
  return db.selectFrom('account_deletions').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/** Asks for the deletion, or moves an earlier request's date to this one's. */
export async function saveDeletion(
  db: Db,
  deletion: { user_id: number; requested_at: number; purge_at: number; requested_by: string },
): Promise<void> {
  // Insert and update are one statement, so two requests at the same moment can't collide on
  // `user_id`. The later one replaces both times and the requester.
  await db
    .insertInto('account_deletions')
    .values(deletion)
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({
        requested_at: deletion.requested_at,
        purge_at: deletion.purge_at,
        requested_by: deletion.requested_by,
      }),
    )
    .execute();
}

/** Withdraws a request; true when there was one. */
export async function dropDeletion(db: Db, userId: number): Promise<boolean> {
  const result = await db.deleteFrom('account_deletions').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function dueDeletions(db: Db, now: number): Promise<number[]> {
  // The bound is inclusive: a request whose `purge_at` equals `now` is due. The list can go stale
  // while it is worked through, which is why the purge looks up each request again before
  // deleting.
  const rows = await db
    .selectFrom('account_deletions')
    .select('user_id')
    .where('purge_at', '<=', now)
    .execute();
  return rows.map((row) => row.user_id);
}

/**
 * The count may arrive as a number or as a string, depending on the database driver; `Number`
 * evens that out.
 */
const count = (db: Db, table: 'characters' | 'chats' | 'uploads' | 'payment_records', userId: number) =>
  db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
    .then((row) => Number(row.n));

/** How much a deletion takes with it, for the user to see first. */
export async function holdings(db: Db, userId: number) {
  // Messages are tied to a user only through their chat, hence the join in place of `count`. Those
  // with `removed_at` set are left out.
  const [roles, chats, uploads, vouchers, messages] = await Promise.all([
    count(db, 'characters', userId),
    count(db, 'chats', userId),
    count(db, 'uploads', userId),
    count(db, 'payment_records', userId),
    db
      .selectFrom('chat_messages')
      .innerJoin('chats', 'chats.id', 'chat_messages.chat_id')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('chats.user_id', '=', userId)
      .where('chat_messages.removed_at', 'is', null)
      .executeTakeFirstOrThrow()
      .then((row) => Number(row.n)),
  ]);
  return { roles, chats, messages, uploads, vouchers };
}

/** Copies the user's payment records to the kept ones, the phone as `mobileHash`. */
export async function keepPaymentRecords(
  db: Db,
  userId: number,
  mobileHash: string,
  now: number,
): Promise<void> {
  // The selected values fill the columns by position, so both lists must keep the same order. The
  // left join keeps payments whose tier row is missing, with an empty name and a price of 0. Name
  // and price are copied as they stand now, so the kept record no longer depends on
  // `vip_settings`.
  await db
    .insertInto('kept_payment_records')
    .columns([
      'id',
      'mobile_hash',
      'vip_setting_id',
      'tier_name',
      'price_cents',
      'type',
      'status',
      'created_at',
      'reviewed_at',
      'account_deleted_at',
    ])
    .expression((eb) =>
      eb
        .selectFrom('payment_records')
        .leftJoin('vip_settings', 'vip_settings.id', 'payment_records.vip_setting_id')
        .select([
          'payment_records.id',
          sql<string>`cast(${mobileHash} as text)`.as('mobile_hash'),
          'payment_records.vip_setting_id',
          sql<string>`coalesce(${sql.ref('vip_settings.name')}, '')`.as('tier_name'),
          sql<number>`coalesce(${sql.ref('vip_settings.price_cents')}, 0)`.as('price_cents'),
          'payment_records.type',
          'payment_records.status',
          'payment_records.created_at',
          'payment_records.reviewed_at',
          sql<number>`cast(${now} as bigint)`.as('account_deleted_at'),
        ])
        .where('payment_records.user_id', '=', userId),
    )
    .execute();
}

export async function uploadNamesOf(db: Db, userId: number): Promise<string[]> {
  const rows = await db.selectFrom('uploads').select('name').where('user_id', '=', userId).execute();
  return rows.map((row) => row.name);
}

/**
 * Deletes the account; the foreign keys take its roles, chats and their messages, uploads' rows,
 * relay key, sign-ins, vouchers and trial claim with it. What is keyed by the phone goes too.
 */
export async function deleteAccount(db: Db, userId: number, mobile: string): Promise<void> {
  // These three tables are matched by phone number, so deleting the user row would not reach them.
  // The four deletes are separate statements; run them in a transaction, or a failure midway
  // leaves the account half removed.
  await db.deleteFrom('sms_codes').where('mobile', '=', mobile).execute();
  await db.deleteFrom('sms_phone_sends').where('mobile', '=', mobile).execute();
  await db.deleteFrom('login_failures').where('account', '=', mobile).execute();
  await db.deleteFrom('users').where('id', '=', userId).execute();
}
