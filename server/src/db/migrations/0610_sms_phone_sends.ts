import type { Kysely, Migration } from 'kysely';

/**
 * One counter row per phone for its SMS sends, so sends racing each other are settled by a single
 * statement: before, each send stored its code and then looked for the others, and a burst could
 * see one another and all be refused.
 */
export const smsPhoneSendsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('sms_phone_sends')
      .addColumn('mobile', 'text', (c) => c.primaryKey())
      .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('sends', 'integer', (c) => c.notNull())
      .execute();
  },
};
