/*
 * Runs `reusableQuery` against an in-memory SQLite database, checking that one compiled query
 * takes fresh values and that a bad build is refused.
 */
import { Kysely } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { TurnTakingSqliteDialect } from './sqliteDialect.ts';
import { openSqliteFile } from './sqliteFile.ts';
import { reusableQuery } from './reusableQuery.ts';
import type { Database } from './schema.ts';

describe('reusableQuery', () => {
  const db = new Kysely<Database>({
    dialect: new TurnTakingSqliteDialect({ database: openSqliteFile(':memory:') }),
  });
  afterAll(() => db.destroy());

  it('runs with the values of each call, keeping the constants it was built with', async () => {
    const query = reusableQuery(db, (v: { a: number; b: string }) =>
      db.selectNoFrom((eb) => [
        eb.val(v.a).as('a'),
        eb.val(v.b).as('b'),
        eb.val(7).as('fixed'),
        eb.val(v.a).as('again'),
      ]),
    );
    expect(await query({ a: 1, b: 'x' })).toEqual([{ a: 1, b: 'x', fixed: 7, again: 1 }]);
    expect(await query({ a: 2, b: 'y' })).toEqual([{ a: 2, b: 'y', fixed: 7, again: 2 }]);
  });

  it('refuses a build that computes with a value instead of handing it in', () => {
    const build = (v: { a: number }) => db.selectNoFrom((eb) => eb.val(`${v.a}!`).as('a'));
    expect(() => reusableQuery(db, build)).toThrow();
  });
});
