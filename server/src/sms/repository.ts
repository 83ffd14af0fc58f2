import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import type { Database, SmsCodesTable, SmsPhoneSendsTable } from '../db/schema.ts';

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

export function latestSmsCode(db: Db, mobile: string, event: string): Promise<SmsCodeRow | undefined> {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('event', '=', event)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function countClientSmsCodesSince(db: Db, clientIp: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('client_ip', '=', clientIp)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface PhoneSendLimit {
  intervalMs: number;
  windowMs: number;
  perWindow: number;
}

/**
 * Claims the next send to a phone in one statement: granted when the last one went out at least
 * `intervalMs` ago and the window has room. Sends racing each other meet on the one row, so
 * exactly one of a burst passes.
 */
export async function claimPhoneSend(
  db: Db,
  mobile: string,
  limit: PhoneSendLimit,
  now: number,
): Promise<boolean> {
  const current = (column: keyof SmsPhoneSendsTable) => sql.ref(`sms_phone_sends.${column}`);
  const windowOver = sql<boolean>`${current('window_start')} <= ${now - limit.windowMs}`;
  const row = await db
    .insertInto('sms_phone_sends')
    .values({ mobile, last_sent_at: now, window_start: now, sends: 1 })
    .onConflict((oc) =>
      oc
        .column('mobile')
        .doUpdateSet({
          last_sent_at: now,
          sends: sql<number>`case when ${windowOver} then 1 else ${current('sends')} + 1 end`,
          window_start: sql<number>`case when ${windowOver} then ${now} else ${current('window_start')} end`,
        })
        .where(current('last_sent_at'), '<=', now - limit.intervalMs)
        .where(sql<boolean>`(${windowOver} or ${current('sends')} < ${limit.perWindow})`),
    )
    .returning('mobile')
    .executeTakeFirst();
  return row !== undefined;
}

/** Gives back a claim whose code never went out, so it holds back neither the minute nor the day. */
export async function releasePhoneSend(db: Db, mobile: string, claimedAt: number): Promise<void> {
  await db
    .updateTable('sms_phone_sends')
    .set((eb) => ({ last_sent_at: 0, sends: eb('sends', '-', 1) }))
    .where('mobile', '=', mobile)
    .where('last_sent_at', '=', claimedAt)
    .execute();
}

export function phoneSends(db: Db, mobile: string): Promise<Selectable<SmsPhoneSendsTable> | undefined> {
  return db.selectFrom('sms_phone_sends').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

export async function deletePhoneSendsBefore(db: Db, before: number): Promise<void> {
  await db
    .deleteFrom('sms_phone_sends')
    .where('last_sent_at', '<', before)
    .where('window_start', '<', before)
    .execute();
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
