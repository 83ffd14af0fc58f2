/*
 * Appends rows to the audit_log table and reads them back a page at a time. Rows pass through as
 * stored, so turning a detail into JSON text and back is the caller's work.
 */
import type { Insertable, Kysely, Selectable } from 'kysely';
import type { AuditLogTable, Database } from '../db/schema.ts';

export type AuditRow = Selectable<AuditLogTable>;

export async function insertAuditEntry(
  db: Kysely<Database>,
  entry: Insertable<AuditLogTable>,
): Promise<void> {
  await db.insertInto('audit_log').values(entry).execute();
}

/** A page of entries, newest first, with the number of all entries. */
export async function listAuditEntries(
  db: Kysely<Database>,
  page: number,
  pageSize: number,
): Promise<{ rows: AuditRow[]; total: number }> {
  const { total } = await db
    .selectFrom('audit_log')
    .select((eb) => eb.fn.countAll<number | string>().as('total'))
    .executeTakeFirstOrThrow();
  // Pages count from 1: page 3 of 20 skips (3 - 1) * 20 = 40 rows.
  const rows = await db
    .selectFrom('audit_log')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  return { rows, total: Number(total) };
}
