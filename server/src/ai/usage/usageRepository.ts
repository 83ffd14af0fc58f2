import type { Insertable, Kysely } from 'kysely';
import type { AiUsageLogTable, Database } from '../../db/schema.ts';

export type UsageRecord = Insertable<AiUsageLogTable>;

// Rows a statement: well below PostgreSQL's 65,535 parameters at 15 columns a row.
const ROWS_PER_INSERT = 500;

/** Writes a batch of records, a few hundred rows a statement, in one transaction. */
export async function insertUsage(db: Kysely<Database>, records: UsageRecord[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < records.length; start += ROWS_PER_INSERT) {
      await trx
        .insertInto('ai_usage_log')
        .values(records.slice(start, start + ROWS_PER_INSERT))
        .execute();
    }
  });
}

export async function deleteUsageBefore(db: Kysely<Database>, before: number): Promise<number> {
  const result = await db.deleteFrom('ai_usage_log').where('created_at', '<', before).executeTakeFirst();
  return Number(result.numDeletedRows);
}
