/*
 * Holds the user queries of the console: search, the newest users, and the counts and daily usage
 * behind one user's details. Both listing queries select the same columns and order by descending
 * id, so their rows can be shown alike. The usage queries return rows only for what was recorded,
 * leaving absent models or groups to the caller.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';

type Db = Kysely<Database>;

// Backslash is our LIKE escape on both databases.
function likePattern(text: string, anchored: boolean): string {
  // Escapes the LIKE wildcards so they match literally: '50%_A' becomes '50\%\_a'. The backslash
  // is escaped in the same pass, so the added ones are not doubled. Lowercasing pairs with lower()
  // on the nickname.
  const escaped = text.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c);
  return anchored ? `${escaped}%` : `%${escaped}%`;
}

/**
 * As a constant tuple it lets Kysely infer the exact row type, and it names the columns that leave
 * the table; a column not listed here is never fetched by the two listing queries.
 */
const USER_FIELDS = [
  'id',
  'mobile',
  'nickname',
  'avatar',
  'status',
  'vip_setting_id',
  'vip_end_time',
  'created_at',
] as const;

/** Users whose id is the text, whose phone starts with it, or whose nickname holds it; newest first. */
export async function searchUsers(db: Db, text: string, limit: number) {
  // Only one to ten digits count as an id, so '0042' also finds user 42, while an eleven-digit
  // number is matched only against phone and nickname. An empty text gives the pattern '%', which
  // matches any phone, so callers should handle it beforehand.
  const asId = /^\d{1,10}$/.test(text) ? Number(text) : undefined;
  return db
    .selectFrom('users')
    .select(USER_FIELDS)
    .where((eb) =>
      eb.or([
        ...(asId !== undefined ? [eb('id', '=', asId)] : []),
        sql<boolean>`${sql.ref('mobile')} like ${likePattern(text, true)} escape '\\'`,
        sql<boolean>`lower(${sql.ref('nickname')}) like ${likePattern(text, false)} escape '\\'`,
      ]),
    )
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export async function newestUsers(db: Db, limit: number) {
  return db.selectFrom('users').select(USER_FIELDS).orderBy('id', 'desc').limit(limit).execute();
}

export async function countsOf(db: Db, userId: number) {
  const roles = await db
    .selectFrom('characters')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('all'),
      eb.fn.sum<number | string | null>(sql`case when is_public = 1 then 1 else 0 end`).as('public'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const chats = await db
    .selectFrom('chats')
    .select((eb) => eb.fn.countAll<number | string>().as('all'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const sessions = await db
    .selectFrom('user_tokens')
    .select((eb) => eb.fn.countAll<number | string>().as('all'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  // SUM over no rows is null, while COUNT is 0, so a user without roles needs the fallback.
  // Private roles are the remainder: 5 in all with 2 public gives 3.
  const publicRoles = Number(roles.public ?? 0);
  return {
    roles: Number(roles.all) - publicRoles,
    publicRoles,
    chats: Number(chats.all),
    signedInDevices: Number(sessions.all),
  };
}

/**
 * The left join keeps usage of a model that has since been removed, with a null name.
 */
export async function modelUsesOn(db: Db, userId: number, day: string) {
  return db
    .selectFrom('ai_model_usage')
    .leftJoin('ai_models', 'ai_models.uid', 'ai_model_usage.model_uid')
    .select(['ai_model_usage.model_uid as uid', 'ai_models.name', 'ai_model_usage.used'])
    .where('ai_model_usage.user_id', '=', userId)
    .where('ai_model_usage.day', '=', day)
    .where('ai_model_usage.used', '>', 0)
    .orderBy('ai_model_usage.model_uid')
    .execute();
}

/**
 * Reads the day's usage by model group, kept in a table of its own, apart from the per-model
 * counts.
 */
export async function groupUsesOn(db: Db, userId: number, day: string) {
  return db
    .selectFrom('ai_usage')
    .select(['group_no', 'used'])
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .execute();
}
