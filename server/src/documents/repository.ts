/*
 * Holds the SQL for documents and app versions; the rules on what may be stored are applied by the
 * service before it writes.
 */
import type { Insertable, Kysely, Selectable } from 'kysely';
import type { AppVersionsTable, Database } from '../db/schema.ts';

type Db = Kysely<Database>;

export async function readDocument(db: Db, name: string): Promise<string | undefined> {
  const row = await db.selectFrom('documents').select('html').where('name', '=', name).executeTakeFirst();
  return row?.html;
}

export async function writeDocument(db: Db, name: string, html: string, now: number): Promise<void> {
  // One upsert covers both a first text and a replacement, so each name keeps one row and the
  // earlier text is overwritten.
  await db
    .insertInto('documents')
    .values({ name, html, updated_at: now })
    .onConflict((oc) => oc.column('name').doUpdateSet({ html, updated_at: now }))
    .execute();
}

export function latestVersion(db: Db): Promise<Selectable<AppVersionsTable> | undefined> {
  // Newest means last inserted, not highest number: 1.1.0 published after 1.2.0 is the one
  // offered.
  return db.selectFrom('app_versions').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst();
}

export async function insertVersion(db: Db, values: Insertable<AppVersionsTable>): Promise<void> {
  await db.insertInto('app_versions').values(values).execute();
}
