import type { Kysely, Migration } from 'kysely';

/**
 * An operator's second sign-in step: the authenticator secret in use, and one being set up until
 * its first code confirms it. Empty when none.
 */
export const operatorTotpMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('operators')
      .addColumn('totp_secret', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('operators')
      .addColumn('totp_pending', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  },
};
