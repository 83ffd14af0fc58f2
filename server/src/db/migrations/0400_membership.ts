/*
 * Creates membership tiers, payment records and trial claims, then seeds one free trial tier and
 * the settings that point to it. The tier tables must come before the rows that refer to them, and
 * app_settings must already exist for the last insert. The trial's id is only known once its row
 * is inserted, so the settings are written after it.
 */
import type { Kysely, Migration } from 'kysely';
import { withId, type DialectName } from '../dialect.ts';
import { TRIAL_DAYS_KEY, TRIAL_TIER_KEY } from '../../membership/settingKeys.ts';
import type { Database } from '../schema.ts';

// The trial card an operator starts with; both are settings they can change later.
const SEED_TRIAL = { name: '试用卡', day_num: 3, group1: 50, group2: 10 };

export function membershipMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('vip_settings'), dialect)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('price_cents', 'integer', (c) => c.notNull())
        .addColumn('day_num', 'integer', (c) => c.notNull())
        .addColumn('group1', 'integer', (c) => c.notNull())
        .addColumn('group2', 'integer', (c) => c.notNull())
        .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // vip_setting_id may be null, so a record can exist before a tier is tied to it. reviewed_at
      // is null until a time is set. A tier that records refer to can't be deleted, as this
      // reference has no onDelete rule.
      await withId(db.schema.createTable('payment_records'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('vip_setting_id', 'integer', (c) => c.references('vip_settings.id'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('reject', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('reviewed_at', 'bigint')
        .execute();
      await db.schema.createIndex('payment_records_user').on('payment_records').column('user_id').execute();
      await db.schema.createIndex('payment_records_status').on('payment_records').column('status').execute();
      // user_id alone is the primary key, so a user can claim a trial once, whichever tier it was.
      await db.schema
        .createTable('trial_claims')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('vip_setting_id', 'integer', (c) => c.notNull().references('vip_settings.id'))
        .addColumn('claimed_at', 'bigint', (c) => c.notNull())
        .execute();

      // Database describes the tables as the current code knows them, not as they stand at this
      // step. The inserts below may only name columns that exist by now; one added by a later
      // migration would compile and then fail here.
      const typed = db as unknown as Kysely<Database>;
      const trial = await typed
        .insertInto('vip_settings')
        .values({ ...SEED_TRIAL, price_cents: 0, on_sale: 1, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Settings hold text, hence String(): the seeded day_num of 3 is stored as '3'.
      await typed
        .insertInto('app_settings')
        .values([
          { key: TRIAL_TIER_KEY, value: String(trial.id) },
          { key: TRIAL_DAYS_KEY, value: String(SEED_TRIAL.day_num) },
        ])
        .execute();
    },
  };
}
