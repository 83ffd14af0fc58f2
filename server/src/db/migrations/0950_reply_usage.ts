import type { Kysely, Migration } from 'kysely';

/** What a kept reply's answer cost, once it has ended: null before, and for replies kept before. */
export const replyUsageMigration: Migration = {
  async up(db: Kysely<unknown>) {
    for (const column of ['prompt_tokens', 'completion_tokens', 'cached_tokens', 'tokens_estimated']) {
      await db.schema.alterTable('ai_replies').addColumn(column, 'integer').execute();
    }
  },
};
