/*
 * Keeps the per-user number that relay keys are signed with; a key passes only while its number
 * equals the stored one.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import type { User } from '../../http/auth.ts';
import { relayStandingChanged } from '../allowance/standingChanges.ts';

/** A user with the version of their relay key (1 until it is first revoked). */
export async function userWithKeyVersion(
  db: Kysely<Database>,
  userId: number,
): Promise<{ user: User; version: number } | undefined> {
  // The left join keeps users who have no version row; an inner join would report them as missing.
  const row = await db
    .selectFrom('users')
    .leftJoin('relay_key_versions', 'relay_key_versions.user_id', 'users.id')
    .selectAll('users')
    .select('relay_key_versions.version')
    .where('users.id', '=', userId)
    .executeTakeFirst();
  if (!row) return undefined;
  const { version, ...user } = row;
  return { user, version: version ?? 1 };
}

export async function raiseKeyVersion(db: Kysely<Database>, userId: number): Promise<void> {
  // No row reads as 1, so the first raise inserts 2; the next turns 2 into 3 within one statement,
  // losing no concurrent raise.
  await db
    .insertInto('relay_key_versions')
    .values({ user_id: userId, version: 2 })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({ version: sql<number>`relay_key_versions.version + 1` }),
    )
    .execute();
  // Reached only when the write succeeded.
  relayStandingChanged(userId);
}
