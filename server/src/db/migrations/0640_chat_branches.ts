import type { Kysely, Migration } from 'kysely';

/**
 * A branch names the chat it was made from (null for any other chat, and once that one is
 * deleted) and has a title of its own; other chats are shown by their roles' names.
 */
export const chatBranchesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('chats')
      .addColumn('branch_of', 'integer', (c) => c.references('chats.id').onDelete('set null'))
      .execute();
    await db.schema
      .alterTable('chats')
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  },
};
