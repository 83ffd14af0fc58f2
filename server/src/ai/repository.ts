/*
 * Holds the queries for the AI model list, the daily use counts and the versions of users' relay
 * keys. Counting, giving back and reading a use all meet on one `ai_usage` row per user, group and
 * day. A missing row has a meaning here: no use yet that day, or a key still at version 1.
 */
import { sql, type Kysely, type Selectable } from 'kysely';
import type { AiModelsTable, Database } from '../db/schema.ts';
import type { User } from '../http/auth.ts';

export type ModelRow = Selectable<AiModelsTable>;
export type ModelDefinition = Omit<ModelRow, 'enabled' | 'created_at'>;

/**
 * Models created at the same moment are ordered by `uid`, which keeps the list stable between
 * calls.
 */
export async function listModels(db: Kysely<Database>, onlyEnabled: boolean): Promise<ModelRow[]> {
  return db
    .selectFrom('ai_models')
    .selectAll()
    .$if(onlyEnabled, (qb) => qb.where('enabled', '=', 1))
    .orderBy('created_at')
    .orderBy('uid')
    .execute();
}

export async function findModel(db: Kysely<Database>, uid: string): Promise<ModelRow | undefined> {
  return db.selectFrom('ai_models').selectAll().where('uid', '=', uid).executeTakeFirst();
}

/** Adds a model or redefines it; whether it is enabled stays as the operator left it. */
export async function upsertModel(db: Kysely<Database>, model: ModelDefinition, now: number): Promise<void> {
  // `uid` is what the conflict is found by, so it is left out of the update. `enabled` and
  // `created_at` are set only on a new row, which starts switched on.
  const { uid: _, ...definition } = model;
  await db
    .insertInto('ai_models')
    .values({ ...model, enabled: 1, created_at: now })
    .onConflict((oc) => oc.column('uid').doUpdateSet(definition))
    .execute();
}

export async function setModelEnabled(db: Kysely<Database>, uid: string, enabled: boolean): Promise<boolean> {
  const result = await db
    .updateTable('ai_models')
    .set({ enabled: enabled ? 1 : 0 })
    .where('uid', '=', uid)
    .executeTakeFirst();
  // False when no model has this `uid`.
  return Number(result.numUpdatedRows) > 0;
}

export interface UsageKey {
  userId: number;
  group: number;
  day: string;
}

/**
 * Counts one use if the day's count is still under the limit, in one statement,
 * so concurrent requests can never pass the limit together.
 */
export async function countUse(db: Kysely<Database>, key: UsageKey, limit: number): Promise<boolean> {
  // The limit in the statement guards only the update of an existing row; without this check the
  // day's first use would be inserted even at a limit of 0.
  if (limit <= 0) return false;
  const row = await db
    .insertInto('ai_usage')
    .values({ user_id: key.userId, group_no: key.group, day: key.day, used: 1 })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'group_no', 'day'])
        .doUpdateSet({ used: sql<number>`ai_usage.used + 1` })
        .where('ai_usage.used', '<', limit),
    )
    .returning('used')
    .executeTakeFirst();
  // A refused update returns no row. With a limit of 3, a count of 2 becomes 3 and passes; the
  // next call finds 3 and gets nothing back.
  return row !== undefined;
}

/**
 * Does nothing when the row is missing or already at 0, so the count never goes negative here.
 */
export async function giveUseBack(db: Kysely<Database>, key: UsageKey): Promise<void> {
  await db
    .updateTable('ai_usage')
    .set({ used: sql<number>`used - 1` })
    .where('user_id', '=', key.userId)
    .where('group_no', '=', key.group)
    .where('day', '=', key.day)
    .where('used', '>', 0)
    .execute();
}

export async function usedOn(db: Kysely<Database>, key: UsageKey): Promise<number> {
  const row = await db
    .selectFrom('ai_usage')
    .select('used')
    .where('user_id', '=', key.userId)
    .where('group_no', '=', key.group)
    .where('day', '=', key.day)
    .executeTakeFirst();
  return row?.used ?? 0;
}

/** A user with the version of their relay key (1 until it is first revoked). */
export async function userWithKeyVersion(
  db: Kysely<Database>,
  userId: number,
): Promise<{ user: User; version: number } | undefined> {
  // The left join keeps a user who has no version row; an inner join would make them look unknown.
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

/**
 * A missing row counts as version 1, so the first raise inserts 2; later ones add 1 in the
 * database, and concurrent raises are not lost.
 */
export async function raiseKeyVersion(db: Kysely<Database>, userId: number): Promise<void> {
  await db
    .insertInto('relay_key_versions')
    .values({ user_id: userId, version: 2 })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({ version: sql<number>`relay_key_versions.version + 1` }),
    )
    .execute();
}
