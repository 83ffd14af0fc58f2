import type { Kysely, Migration } from 'kysely';

/**
 * Sign-in failures are counted per account and address, with one row per account (address '')
 * for the whole; and tries of any kind are counted per address in fixed windows.
 */
export const addressLimitsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // Only counters that lapse within the hour were kept there.
    await db.schema.dropTable('login_failures').execute();
    await db.schema
      .createTable('login_failures')
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('locked_until', 'bigint', (c) => c.notNull())
      .addColumn('locks', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('login_failures_key', ['account', 'address'])
      .execute();
    await db.schema
      .createTable('address_tries')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull())
      .execute();
  },
};
