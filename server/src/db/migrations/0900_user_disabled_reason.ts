import type { Kysely, Migration } from 'kysely';

/** Why the operator disabled an account, which its user is told on every request. */
export const userDisabledReasonMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('users')
      .addColumn('disabled_reason', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  },
};
