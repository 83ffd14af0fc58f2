/*
 * Creates the table of AI models, the daily use counters and the relay key versions. Use is
 * counted per allowance group rather than per model, and both per-user tables lose their rows when
 * the user is deleted.
 */
import type { Kysely, Migration } from 'kysely';

export const aiMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('ai_models')
      .addColumn('uid', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('group_no', 'integer', (c) => c.notNull())
      .addColumn('base_url', 'text', (c) => c.notNull())
      .addColumn('api_key', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('upstream_model', 'text', (c) => c.notNull())
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // The three-part key gives one counter per user, group and day: user 7 using groups 1 and 2 on
    // the same day has two rows. A new day gets a new row, so nothing has to be reset at midnight.
    await db.schema
      .createTable('ai_usage')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('group_no', 'integer', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('ai_usage_pk', ['user_id', 'group_no', 'day'])
      .execute();
    // Raising a user's version revokes every relay key handed out before.
    await db.schema
      .createTable('relay_key_versions')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('version', 'integer', (c) => c.notNull())
      .execute();
  },
};
