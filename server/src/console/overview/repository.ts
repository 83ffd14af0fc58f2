/*
 * Supplies the raw figures for the overview page from usage and user rows. Counts and sums may
 * arrive from the driver as numbers or strings, so they pass through Number before they leave;
 * otherwise adding them up would join text.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';

type Db = Kysely<Database>;

/**
 * Gives one row per model and day, summed over users. A day without use has no row, so the caller
 * has to fill the gaps.
 */
export async function modelUsesSince(db: Db, firstDay: string) {
  const rows = await db
    .selectFrom('ai_model_usage')
    .select((eb) => ['model_uid', 'day', eb.fn.sum<number | string>('used').as('used')])
    .where('day', '>=', firstDay)
    .groupBy(['model_uid', 'day'])
    .execute();
  return rows.map((row) => ({ ...row, used: Number(row.used) }));
}

/**
 * Returns times rather than daily counts, so the caller can sort them into days of its own time
 * zone.
 */
export async function signUpTimesSince(db: Db, since: number): Promise<number[]> {
  const rows = await db.selectFrom('users').select('created_at').where('created_at', '>=', since).execute();
  return rows.map((row) => row.created_at);
}

/** Users whose membership runs at `now`, by tier. */
export async function runningMemberships(db: Db, now: number) {
  // The left join keeps members whose tier row is gone; they gather in one group with a null id
  // and the fallback name.
  const rows = await db
    .selectFrom('users')
    .leftJoin('vip_settings', 'vip_settings.id', 'users.vip_setting_id')
    .select((eb) => ['vip_settings.id', 'vip_settings.name', eb.fn.countAll<number | string>().as('users')])
    .where('users.vip_end_time', '>', now)
    .groupBy(['vip_settings.id', 'vip_settings.name'])
    .execute();
  return rows.map((row) => ({
    tierId: row.id,
    name: row.name ?? '（已删除的类型）',
    users: Number(row.users),
  }));
}

export async function userCount(db: Db): Promise<number> {
  const { count } = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(count);
}
