/*
 * Creates the key-value settings table; values are text, so numbers are stored as strings.
 */
import type { Kysely, Migration } from 'kysely';

export const settingsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('app_settings')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
  },
};
