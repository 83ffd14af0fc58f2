import type { Kysely, Migration } from 'kysely';
import { withId, type DialectName } from '../dialect.ts';

/**
 * Batches of redemption codes an operator makes for a tier, and their codes. A code is kept only
 * as its SHA-256: the operator gets the codes once, when the batch is made.
 */
export function redemptionCodesMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('redemption_batches'), dialect)
        .addColumn('vip_setting_id', 'integer', (c) => c.notNull().references('vip_settings.id'))
        .addColumn('code_count', 'integer', (c) => c.notNull())
        .addColumn('day_num', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'bigint')
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_by', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('voided_at', 'bigint')
        .execute();
      await db.schema
        .createTable('redemption_codes')
        .addColumn('code_hash', 'text', (c) => c.primaryKey())
        .addColumn('batch_id', 'integer', (c) =>
          c.notNull().references('redemption_batches.id').onDelete('cascade'),
        )
        // Kept when the account goes, so the batch still counts the code as used.
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('redeemed_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('redemption_codes_batch')
        .on('redemption_codes')
        .column('batch_id')
        .execute();
      await db.schema.createIndex('redemption_codes_user').on('redemption_codes').column('user_id').execute();
    },
  };
}
