/*
 * Creates `ai_usage_log` with its two indexes when `up` runs; the dialect reaches only `withId`,
 * which starts the table with its generated `id`.
 */
import type { Kysely, Migration } from 'kysely';
import { withId, type DialectName } from '../dialect.ts';

/** One row per relayed request: who, which model and channel, how it went and what it cost. */
export function usageLogMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Deleting a user deletes their log rows. `model_uid` and `channel_id` carry no foreign key,
      // so rows stay when a model or channel is deleted. `failed_over` is a count, unlike the 0 or
      // 1 in `retried` and `tokens_estimated`.
      await withId(db.schema.createTable('ai_usage_log'), dialect)
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('model_uid', 'text', (c) => c.notNull())
        .addColumn('channel_id', 'integer')
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('error_code', 'text')
        .addColumn('first_byte_ms', 'integer')
        .addColumn('total_ms', 'integer', (c) => c.notNull())
        .addColumn('prompt_tokens', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('completion_tokens', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('cached_tokens', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('tokens_estimated', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reply_id', 'text')
        .addColumn('retried', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('failed_over', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('ai_usage_log_created').on('ai_usage_log').column('created_at').execute();
      // With `user_id` leading, this finds one user's rows in time order; a search by time alone
      // needs the index above.
      await db.schema
        .createIndex('ai_usage_log_user')
        .on('ai_usage_log')
        .columns(['user_id', 'created_at'])
        .execute();
    },
  };
}
