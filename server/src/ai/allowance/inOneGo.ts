import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../../db/dialect.ts';
import type { Database } from '../../db/schema.ts';

/** Runs steps that write: one after another in a transaction, or side by side without one. */
export type Steps = <R>(steps: (() => Promise<R>)[]) => Promise<R[]>;

/** Work that writes, given where its statements go and how its steps run. */
export type Writes<T> = (on: Kysely<Database>, all: Steps) => Promise<T>;

const sideBySide: Steps = (steps) => Promise.all(steps.map((step) => step()));

const inTurn: Steps = async <R>(steps: (() => Promise<R>)[]) => {
  const results: R[] = [];
  for (const step of steps) results.push(await step());
  return results;
};

/**
 * Runs `work` in one SQLite transaction, its statements one after another; on PostgreSQL
 * without one, its statements side by side over the pool.
 */
export async function inOneGo<T>(db: Kysely<Database>, dialect: DialectName, work: Writes<T>): Promise<T> {
  if (dialect !== 'sqlite') return work(db, sideBySide);
  return db.connection().execute(async (connection) => {
    // Immediate: another process's write cannot slip in between this one's reads and writes.
    await sql`begin immediate`.execute(connection);
    try {
      const result = await work(connection, inTurn);
      await sql`commit`.execute(connection);
      return result;
    } catch (error) {
      await sql`rollback`.execute(connection);
      throw error;
    }
  });
}
