import { randomBytes } from 'node:crypto';
import os from 'node:os';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import type { UsageKey, UseCount } from './allowanceRepository.ts';

const holdersOf = (pid: number) => `${os.hostname()}:${pid}:`;

/**
 * A name for the leases of one counter of uses: its host, its process id, and a few random
 * characters, since a process (a test's) may run several.
 */
export const leaseHolder = (): string => holdersOf(process.pid) + randomBytes(3).toString('hex');

/** What a process holds of one user's group's uses of a day. */
export interface LeaseFigures {
  key: UsageKey;
  unused: number;
  inFlight: number;
}

/** Says the holder is alive; false when its row was gone (reclaimed, or never made). */
export async function touchHolder(db: Kysely<Database>, holder: string, now: number): Promise<boolean> {
  const touched = await db
    .updateTable('relay_lease_holders')
    .set({ alive_at: now })
    .where('holder', '=', holder)
    .executeTakeFirst();
  if (touched.numUpdatedRows > 0n) return true;
  await db
    .insertInto('relay_lease_holders')
    .values({ holder, alive_at: now })
    .onConflict((oc) => oc.column('holder').doUpdateSet({ alive_at: now }))
    .execute();
  return false;
}

/** Writes the holder's figures; those of nothing held and nothing under way are removed. */
export async function publishLeases(
  db: Kysely<Database>,
  holder: string,
  figures: LeaseFigures[],
): Promise<void> {
  const kept = figures.filter(({ unused, inFlight }) => unused > 0 || inFlight > 0);
  const dropped = figures.filter(({ unused, inFlight }) => unused <= 0 && inFlight <= 0);
  if (kept.length > 0) {
    await db
      .insertInto('relay_leases')
      .values(
        kept.map(({ key, unused, inFlight }) => ({
          holder,
          user_id: key.userId,
          group_no: key.group,
          day: key.day,
          unused,
          in_flight: inFlight,
        })),
      )
      .onConflict((oc) =>
        oc.columns(['holder', 'user_id', 'group_no', 'day']).doUpdateSet({
          unused: sql<number>`excluded.unused`,
          in_flight: sql<number>`excluded.in_flight`,
        }),
      )
      .execute();
  }
  for (const { key } of dropped) {
    await db
      .deleteFrom('relay_leases')
      .where('holder', '=', holder)
      .where('user_id', '=', key.userId)
      .where('group_no', '=', key.group)
      .where('day', '=', key.day)
      .execute();
  }
}

/** Uses of `key` that processes other than `holder` hold and have not handed out. */
export async function unusedElsewhere(db: Kysely<Database>, key: UsageKey, holder: string): Promise<number> {
  const row = await db
    .selectFrom('relay_leases')
    .select((eb) => eb.fn.sum<number>('unused').as('unused'))
    .where('user_id', '=', key.userId)
    .where('group_no', '=', key.group)
    .where('day', '=', key.day)
    .where('holder', '!=', holder)
    .executeTakeFirst();
  return Number(row?.unused ?? 0);
}

/** The holders of the process `pid` of this host, which has ended. */
export async function holdersOfProcess(db: Kysely<Database>, pid: number): Promise<string[]> {
  const rows = await db.selectFrom('relay_lease_holders').select('holder').execute();
  return rows.map((row) => row.holder).filter((holder) => holder.startsWith(holdersOf(pid)));
}

/**
 * Takes away the leases of holders that are gone, those named or those silent since a time;
 * answers what they held (unused and under way), to be given back. Each holder is taken by one
 * statement, so two processes reclaiming at once never give back the same uses.
 */
export async function reclaimLeases(
  db: Kysely<Database>,
  gone: { holders: string[] } | { silentSince: number },
): Promise<UseCount<UsageKey>[]> {
  if ('holders' in gone && gone.holders.length === 0) return [];
  const removed = await db
    .deleteFrom('relay_lease_holders')
    .where((eb) =>
      'holders' in gone ? eb('holder', 'in', gone.holders) : eb('alive_at', '<', gone.silentSince),
    )
    .returning('holder')
    .execute();
  if (removed.length === 0) return [];
  const rows = await db
    .deleteFrom('relay_leases')
    .where(
      'holder',
      'in',
      removed.map((row) => row.holder),
    )
    .returning(['user_id', 'group_no', 'day', 'unused', 'in_flight'])
    .execute();
  return rows.map((row) => ({
    key: { userId: row.user_id, group: row.group_no, day: row.day },
    count: row.unused + row.in_flight,
  }));
}

/** Removes a holder that has given back all it held. */
export async function dropHolder(db: Kysely<Database>, holder: string): Promise<void> {
  await db.deleteFrom('relay_leases').where('holder', '=', holder).execute();
  await db.deleteFrom('relay_lease_holders').where('holder', '=', holder).execute();
}
