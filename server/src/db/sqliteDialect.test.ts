/*
 * Checks that callers take strict turns, first on the bare lock and then through Kysely on an
 * in-memory database. Both tests start many callers at once and compare what came out: the order
 * of entry for the lock, the row counts for the reads.
 */
import { Kysely, sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { TurnLock, TurnTakingSqliteDialect } from './sqliteDialect.ts';
import { openSqliteFile } from './sqliteFile.ts';

describe('TurnLock', () => {
  it('lets one holder in at a time, the waiters in the order they came', async () => {
    const lock = new TurnLock();
    const order: string[] = [];
    let holding = 0;
    const hold = async (name: string) => {
      await lock.acquire();
      holding++;
      order.push(name);
      expect(holding).toBe(1);
      // Yielding while still holding gives a wrongly admitted caller the chance to run and push
      // `holding` to 2.
      await new Promise((resolve) => setImmediate(resolve));
      holding--;
      lock.release();
    };
    // More waiters than the line is compacted at, so its clearing-out is crossed too.
    const names = Array.from({ length: 3000 }, (_, i) => `w${i}`);
    await Promise.all(names.map(hold));
    expect(order).toEqual(names);
    // The last of the 3000 releases finds nobody waiting and must free the lock, or this call
    // would hang.
    await hold('again');
    expect(order.at(-1)).toBe('again');
  });
});

describe('TurnTakingSqliteDialect', () => {
  const db = new Kysely<{ t: { n: number } }>({
    dialect: new TurnTakingSqliteDialect({ database: openSqliteFile(':memory:') }),
  });
  afterAll(() => db.destroy());

  it('keeps queries out of a transaction another caller holds, and runs them all', async () => {
    await db.schema.createTable('t').addColumn('n', 'integer').execute();
    const inserted = db.transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ n: 1 }).execute();
      // Leaves the transaction open with one row in, so a read let onto the connection now would
      // count 1 instead of 2.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await trx.insertInto('t').values({ n: 2 }).execute();
    });
    // Every read waits behind the transaction that holds the one connection.
    const counts = await Promise.all(
      Array.from({ length: 500 }, () => sql<{ c: number }>`select count(*) as c from t`.execute(db)),
    );
    await inserted;
    expect(new Set(counts.map((r) => r.rows[0].c))).toEqual(new Set([2]));
  });
});
