/*
 * Creates three moderation tables that differ in what they outlive: take-downs have no foreign
 * keys and stay when the account or role goes, while waiting reviews and reports are deleted along
 * with the user or role they point to.
 */
import type { Kysely, Migration } from 'kysely';
import { withId, type DialectName } from '../dialect.ts';

/**
 * What keeps a take-down in force (the role taken down and its card's hash), the publications
 * waiting for the operator, and the users' reports of public roles.
 */
export function moderationMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('role_take_downs'), dialect)
        .addColumn('author_id', 'integer', (c) => c.notNull())
        .addColumn('source_id', 'integer')
        .addColumn('card_hash', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Not unique, so the same card can be taken down more than once.
      await db.schema.createIndex('role_take_downs_hash').on('role_take_downs').column('card_hash').execute();
      await db.schema
        .createIndex('role_take_downs_source')
        .on('role_take_downs')
        .column('source_id')
        .execute();

      // The unique `source_id` lets a role wait only once: a second insert for it fails unless the
      // conflict is handled.
      await withId(db.schema.createTable('role_reviews'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('source_id', 'integer', (c) =>
          c.notNull().unique().references('characters.id').onDelete('cascade'),
        )
        .addColumn('cause', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // The constraint covers the pair: user 7 can report roles 3 and 4, but a second row for role
      // 3 is refused.
      await withId(db.schema.createTable('role_reports'), dialect)
        .addColumn('role_id', 'integer', (c) => c.notNull().references('characters.id').onDelete('cascade'))
        .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('role_reports_once', ['role_id', 'reporter_id'])
        .execute();
      // The unique constraint above leads with `role_id`, so finding one user's reports by time
      // needs this index.
      await db.schema
        .createIndex('role_reports_reporter')
        .on('role_reports')
        .columns(['reporter_id', 'created_at'])
        .execute();
    },
  };
}
