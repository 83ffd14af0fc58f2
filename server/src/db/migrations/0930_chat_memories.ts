import type { Kysely, Migration } from 'kysely';

/**
 * One memory per chat, in a row of its own: deleting the chat deletes it, and copying a chat
 * copies one row. `summary_granted_count` is the chat's message count when the relay last let a
 * summary through, which bounds how often one may be asked.
 */
export const chatMemoriesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('chat_memories')
      .addColumn('chat_id', 'integer', (c) => c.primaryKey().references('chats.id').onDelete('cascade'))
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('pinned', 'text', (c) => c.notNull())
      .addColumn('through_message_id', 'text', (c) => c.notNull())
      .addColumn('summarized_at', 'bigint', (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull())
      .addColumn('summary_granted_count', 'integer', (c) => c.notNull())
      .execute();
  },
};
