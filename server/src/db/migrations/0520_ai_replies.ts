/*
 * Creates the table that stores AI replies under an id unique per user, with their status, text
 * and outcome. finish_reason and error are null until set, while content starts as an empty
 * string.
 */
import type { Kysely, Migration } from 'kysely';

export const aiRepliesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    // Keyed by user first, so one user's id can never reach, or block, another user's reply.
    await db.schema
      .createTable('ai_replies')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('reply_id', 'text', (c) => c.notNull())
      .addColumn('model_uid', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('finish_reason', 'text')
      .addColumn('error', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('ai_replies_pk', ['user_id', 'reply_id'])
      .execute();
    // Finding replies by age across users can't use the primary key, which starts with user_id.
    await db.schema.createIndex('ai_replies_created').on('ai_replies').column('created_at').execute();
  },
};
