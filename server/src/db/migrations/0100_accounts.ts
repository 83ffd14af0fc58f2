/*
 * Creates the tables behind SMS codes and failed sign-ins. Neither refers to users: they go by
 * mobile and account text, so rows can exist for a number that has no user.
 */
import type { Kysely, Migration } from 'kysely';
import { withId, type DialectName } from '../dialect.ts';

export function accountsMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Codes are kept as a hash with a salt per row. A null used_at marks a code that has not
      // been used.
      await withId(db.schema.createTable('sms_codes'), dialect)
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('event', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('salt', 'text', (c) => c.notNull())
        .addColumn('client_ip', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      // Equality on mobile followed by a range or order on created_at can be answered from this
      // index alone; the next one does the same for client_ip.
      await db.schema
        .createIndex('sms_codes_mobile')
        .on('sms_codes')
        .columns(['mobile', 'created_at'])
        .execute();
      await db.schema
        .createIndex('sms_codes_ip')
        .on('sms_codes')
        .columns(['client_ip', 'created_at'])
        .execute();
      // One row per account here; migration 0510 drops this table and recreates it keyed by
      // account and address.
      await db.schema
        .createTable('login_failures')
        .addColumn('account', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('locked_until', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
