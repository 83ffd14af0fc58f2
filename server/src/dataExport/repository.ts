import type { Kysely, Selectable } from 'kysely';
import type { Database, DataExportsTable } from '../db/schema.ts';

type Db = Kysely<Database>;
export type DataExportRow = Selectable<DataExportsTable>;

export const RUNNING = 'running';
export const READY = 'ready';
export const FAILED = 'failed';

export async function insertExport(db: Db, row: DataExportRow): Promise<void> {
  await db.insertInto('data_exports').values(row).execute();
}

/** The user's export still being made, started after `since` (an older one died with its process). */
export async function findRunningExport(db: Db, userId: number, since: number) {
  return db
    .selectFrom('data_exports')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '=', RUNNING)
    .where('created_at', '>', since)
    .executeTakeFirst();
}

/** The export of that id when it is the user's own. */
export async function findOwnExport(db: Db, userId: number, id: string) {
  return db
    .selectFrom('data_exports')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export async function recordProgress(db: Db, id: string, done: number): Promise<void> {
  await db.updateTable('data_exports').set({ done }).where('id', '=', id).execute();
}

export async function finishExport(db: Db, id: string, status: string, now: number): Promise<void> {
  await db.updateTable('data_exports').set({ status, finished_at: now }).where('id', '=', id).execute();
}

/** Removes the exports made before `before` and answers their ids. */
export async function deleteExportsBefore(db: Db, before: number): Promise<string[]> {
  const rows = await db.selectFrom('data_exports').select('id').where('created_at', '<', before).execute();
  const ids = rows.map((row) => row.id);
  if (ids.length > 0) await db.deleteFrom('data_exports').where('id', 'in', ids).execute();
  return ids;
}

export async function exportIds(db: Db): Promise<Set<string>> {
  const rows = await db.selectFrom('data_exports').select('id').execute();
  return new Set(rows.map((row) => row.id));
}

/** The user's own roles (the personal area), ids alone: each card is read when its turn comes. */
export async function ownRoleIds(db: Db, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('characters')
    .select('id')
    .where('user_id', '=', userId)
    .where('is_public', '=', 0)
    .orderBy('id')
    .execute();
  return rows.map((row) => row.id);
}
