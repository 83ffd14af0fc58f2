/*
 * Creates the users table and the table of their sign-in tokens. users comes first because
 * user_tokens refers to it, and deleting a user takes that user's tokens along.
 */
import type { Kysely, Migration } from 'kysely';
import { withId, type DialectName } from '../dialect.ts';

export function usersMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Both vip columns stay nullable: a user without an end time is not a sponsor. Mobile and
      // invite_code are unique, so the database itself refuses a second account with either.
      await withId(db.schema.createTable('users'), dialect)
        .addColumn('mobile', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('invite_code', 'text', (c) => c.notNull().unique())
        .addColumn('invited_by', 'integer')
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('vip_setting_id', 'integer')
        .addColumn('vip_end_time', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('user_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint', (c) => c.notNull())
        .execute();
      // The primary key covers only token_hash, so finding all tokens of one user needs its own
      // index.
      await db.schema.createIndex('user_tokens_user').on('user_tokens').column('user_id').execute();
    },
  };
}
