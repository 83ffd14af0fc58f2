import type { Kysely, Migration } from 'kysely';

/**
 * Accounts waiting out the cool-off of their deletion, and the payment records kept for the
 * accounts after a deletion: what was paid for and when, the phone number only as a keyed hash.
 */
export const accountDeletionsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('account_deletions')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('requested_at', 'bigint', (c) => c.notNull())
      .addColumn('purge_at', 'bigint', (c) => c.notNull())
      .addColumn('requested_by', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('account_deletions_purge')
      .on('account_deletions')
      .column('purge_at')
      .execute();
    await db.schema
      .createTable('kept_payment_records')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('mobile_hash', 'text', (c) => c.notNull())
      .addColumn('vip_setting_id', 'integer')
      .addColumn('tier_name', 'text', (c) => c.notNull())
      .addColumn('price_cents', 'integer', (c) => c.notNull())
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('reviewed_at', 'bigint')
      .addColumn('account_deleted_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
