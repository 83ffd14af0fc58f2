import type { Insertable, Kysely, Selectable } from 'kysely';
import type { Database, RedemptionBatchesTable } from '../db/schema.ts';

type Db = Kysely<Database>;
export type Batch = Selectable<RedemptionBatchesTable>;

export async function insertBatch(
  db: Db,
  batch: Insertable<RedemptionBatchesTable>,
  codeHashes: string[],
): Promise<Batch> {
  const row = await db
    .insertInto('redemption_batches')
    .values(batch)
    .returningAll()
    .executeTakeFirstOrThrow();
  await db
    .insertInto('redemption_codes')
    .values(
      codeHashes.map((code_hash) => ({ code_hash, batch_id: row.id, user_id: null, redeemed_at: null })),
    )
    .execute();
  return row;
}

/** Every batch, newest first, with its tier's name and how many of its codes were redeemed. */
export async function listBatches(db: Db) {
  return db
    .selectFrom('redemption_batches')
    .innerJoin('vip_settings', 'vip_settings.id', 'redemption_batches.vip_setting_id')
    .selectAll('redemption_batches')
    .select((eb) => [
      'vip_settings.name as tier_name',
      eb
        .selectFrom('redemption_codes')
        .select(eb.fn.countAll<number | string>().as('n'))
        .whereRef('redemption_codes.batch_id', '=', 'redemption_batches.id')
        .where('redemption_codes.redeemed_at', 'is not', null)
        .as('redeemed'),
    ])
    .orderBy('redemption_batches.id', 'desc')
    .execute();
}

export async function findBatch(db: Db, id: number): Promise<Batch | undefined> {
  return db.selectFrom('redemption_batches').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Voids a batch not voided yet; false when it was. */
export async function voidBatch(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('redemption_batches')
    .set({ voided_at: now })
    .where('id', '=', id)
    .where('voided_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** A code with its batch, for telling the user why it cannot be redeemed. */
export async function findCode(db: Db, hash: string) {
  return db
    .selectFrom('redemption_codes')
    .innerJoin('redemption_batches', 'redemption_batches.id', 'redemption_codes.batch_id')
    .select([
      'redemption_codes.batch_id',
      'redemption_codes.redeemed_at',
      'redemption_batches.vip_setting_id',
      'redemption_batches.day_num',
      'redemption_batches.expires_at',
      'redemption_batches.voided_at',
    ])
    .where('redemption_codes.code_hash', '=', hash)
    .executeTakeFirst();
}

/**
 * Marks a code redeemed by the user, in one statement that also checks it is unused and its batch
 * neither voided nor expired, so of two tries at once (on any number of servers) one wins.
 */
export async function claimCode(db: Db, hash: string, userId: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('redemption_codes')
    .set({ user_id: userId, redeemed_at: now })
    .where('code_hash', '=', hash)
    .where('redeemed_at', 'is', null)
    .where('batch_id', 'in', (eb) =>
      eb
        .selectFrom('redemption_batches')
        .select('id')
        .where('voided_at', 'is', null)
        .where((w) => w.or([w('expires_at', 'is', null), w('expires_at', '>', now)])),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The codes one user redeemed, newest first, for the operator's user page. */
export async function listUserRedemptions(db: Db, userId: number) {
  return db
    .selectFrom('redemption_codes')
    .innerJoin('redemption_batches', 'redemption_batches.id', 'redemption_codes.batch_id')
    .innerJoin('vip_settings', 'vip_settings.id', 'redemption_batches.vip_setting_id')
    .select([
      'redemption_codes.batch_id',
      'redemption_codes.redeemed_at',
      'redemption_batches.day_num',
      'vip_settings.name as tier_name',
    ])
    .where('redemption_codes.user_id', '=', userId)
    .orderBy('redemption_codes.redeemed_at', 'desc')
    .execute();
}
