/*
 * Stores and queries roles in one table, where personal roles and their public copies sit side by
 * side, told apart by is_public; a copy points to its original through source_id. The functions
 * hold no state and work on the handle they are given. Changes to a single owned role put the
 * owner's id in the statement's own condition and judge the outcome by the number of rows touched,
 * so someone else's role looks the same as a missing one. The version column rises with each
 * update and lets a save detect that it was based on an older state.
 */
import { sql, type ExpressionBuilder, type Kysely, type Selectable } from 'kysely';
import type { CharactersTable, Database } from '../db/schema.ts';

export type RoleRow = Selectable<CharactersTable>;
export type RoleFields = Pick<RoleRow, 'name' | 'image' | 'tag' | 'describe' | 'json_data'> & {
  /** Absent: a new role has none, a saved one keeps its own. */
  assets?: string;
};

/** Which roles a list shows, seen from one user. */
export type RoleArea = 'public' | 'personal' | 'picker';

export interface RoleQuery {
  userId: number;
  area: RoleArea;
  search: string;
  page: number;
  pageSize: number;
}

export type RoleSummary = Pick<RoleRow, 'id' | 'name' | 'image' | 'tag' | 'describe'>;

// Backslash is our LIKE escape on both databases.
function likePattern(search: string): string {
  // Lowercases the text to match the lowercased columns, and escapes backslash and both wildcards
  // so they match literally: 50%_A becomes %50\%\_a%.
  return `%${search.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c)}%`;
}

export async function listRoles(
  db: Kysely<Database>,
  query: RoleQuery,
): Promise<{ rows: RoleSummary[]; total: number }> {
  // Kysely builders are immutable, so each narrowing below has to be assigned back to base or it
  // is lost.
  let base = db.selectFrom('characters');
  const personal = (eb: ExpressionBuilder<Database, 'characters'>) =>
    eb.and([eb('user_id', '=', query.userId), eb('is_public', '=', 0)]);
  if (query.area === 'personal') base = base.where(personal);
  else if (query.area === 'public') base = base.where('is_public', '=', 1);
  else {
    // The user's own roles, then the public ones other people published (their own copies would repeat).
    base = base.where((eb) =>
      eb.or([personal(eb), eb.and([eb('is_public', '=', 1), eb('user_id', '<>', query.userId)])]),
    );
  }
  if (query.search) {
    const pattern = likePattern(query.search);
    base = base.where((eb) =>
      eb.or(
        (['name', 'tag', 'describe'] as const).map(
          (column) => sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`,
        ),
      ),
    );
  }
  // Count and page are built from the same base, so total covers the whole filtered list and not
  // just this page. The count may arrive as text, which is why it goes through Number at the end.
  const { total } = await base
    .select((eb) => eb.fn.countAll<number | string>().as('total'))
    .executeTakeFirstOrThrow();
  // The user's own personal roles come first, then the rest; the unique id settles the order
  // within each group, so pages do not overlap while the data stands still. Page 3 at 20 per page
  // skips 40 rows.
  const rows = await base
    .select(['id', 'name', 'image', 'tag', 'describe'])
    .orderBy(
      sql`case when ${sql.ref('user_id')} = ${query.userId} and ${sql.ref('is_public')} = 0 then 0 else 1 end`,
    )
    .orderBy('id', 'desc')
    .limit(query.pageSize)
    .offset((query.page - 1) * query.pageSize)
    .execute();
  return { rows, total: Number(total) };
}

export async function findRole(db: Kysely<Database>, id: number): Promise<RoleRow | undefined> {
  return db.selectFrom('characters').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findRoles(db: Kysely<Database>, ids: number[]): Promise<RoleRow[]> {
  // Avoids an empty IN list, which is not valid in standard SQL. Ids without a role are simply
  // absent from the result, and the rows come in no promised order, so callers must match them by
  // id.
  if (ids.length === 0) return [];
  return db.selectFrom('characters').selectAll().where('id', 'in', ids).execute();
}

export async function insertPersonalRoles(
  db: Kysely<Database>,
  userId: number,
  roles: RoleFields[],
  now: number,
): Promise<number[]> {
  // One transaction for the whole list: if any insert fails, none of the roles stay. The returned
  // ids follow the order of the input.
  return db.transaction().execute(async (trx) => {
    const ids: number[] = [];
    for (const role of roles) {
      const row = await trx
        .insertInto('characters')
        .values({ ...role, user_id: userId, is_public: 0, source_id: null, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    return ids;
  });
}

/**
 * Changes a role its owner holds and raises its version. With `expectedVersion`, only while the
 * role still has it, so a save from a device that read an older role cannot overwrite a newer one.
 */
export async function updateOwnRole(
  db: Kysely<Database>,
  userId: number,
  id: number,
  fields: RoleFields,
  now: number,
  expectedVersion?: number,
): Promise<'saved' | 'stale' | 'missing'> {
  // Owner check, version check and increment are one statement, so two saves cannot both win: if
  // both read version 4, the first makes it 5 and the second matches no row.
  const result = await db
    .updateTable('characters')
    .set({ ...fields, updated_at: now, version: sql<number>`version + 1` })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .$if(expectedVersion !== undefined, (qb) => qb.where('version', '=', expectedVersion!))
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) > 0) return 'saved';
  if (expectedVersion === undefined) return 'missing';
  // No row matched, which has two causes, so the role is read again: still there and owned by this
  // user means its version moved on; otherwise it is gone or belongs to someone else.
  const role = await findRole(db, id);
  return role && role.user_id === userId ? 'stale' : 'missing';
}

/**
 * Does not look at is_public, so an owner can also delete the public copy published under their
 * id; deleteAllPersonalRoles leaves such copies alone.
 */
export async function deleteOwnRole(db: Kysely<Database>, userId: number, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('characters')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function deleteAllPersonalRoles(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('characters').where('user_id', '=', userId).where('is_public', '=', 0).execute();
}

/** Publishes a copy of a personal role, or refreshes the copy made before. */
export async function upsertPublicCopy(db: Kysely<Database>, source: RoleRow, now: number): Promise<void> {
  const fields = {
    name: source.name,
    image: source.image,
    tag: source.tag,
    describe: source.describe,
    json_data: source.json_data,
    assets: source.assets,
    updated_at: now,
  };
  // The conflict on source_id keeps one copy per original and needs a unique index on that column.
  // A refresh keeps the copy's id, owner and created_at; personal roles have a null source_id and
  // so never collide.
  await db
    .insertInto('characters')
    .values({ ...fields, user_id: source.user_id, is_public: 1, source_id: source.id, created_at: now })
    .onConflict((oc) =>
      oc.column('source_id').doUpdateSet({ ...fields, version: sql<number>`characters.version + 1` }),
    )
    .execute();
}
