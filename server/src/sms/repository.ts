import type { Insertable, Kysely, Selectable } from 'kysely';
import type { Database, SmsCodesTable } from '../db/schema.ts';

type Db = Kysely<Database>;
export type SmsCodeRow = Selectable<SmsCodesTable>;

export async function insertSmsCode(db: Db, values: Insertable<SmsCodesTable>): Promise<number> {
  const row = await db.insertInto('sms_codes').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function deleteSmsCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute();
}

export async function deleteSmsCodesBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('created_at', '<', before).execute();
}

export function latestSmsCode(
  db: Db,
  mobile: string,
  event?: string,
  exceptId?: number,
): Promise<SmsCodeRow | undefined> {
  let query = db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile);
  if (event) query = query.where('event', '=', event);
  if (exceptId !== undefined) query = query.where('id', '<>', exceptId);
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
}

export async function countSmsCodesSince(
  db: Db,
  by: { mobile: string } | { client_ip: string },
  since: number,
): Promise<number> {
  const [column, value] =
    'mobile' in by ? (['mobile', by.mobile] as const) : (['client_ip', by.client_ip] as const);
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where(column, '=', value)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Takes one try of the code; false when its tries are used up. */
export async function takeSmsAttempt(db: Db, id: number, maxAttempts: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('attempts', '<', maxAttempts)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Marks the code used; false when another request used it first. */
export async function markSmsCodeUsed(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
