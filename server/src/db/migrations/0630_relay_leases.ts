import type { Kysely, Migration } from 'kysely';

/**
 * What each server process holds of the allowances, as it last said: uses counted in ai_usage
 * that it has not handed out, and those its requests under way have. The count of uses left
 * shows the first to every process; a process that is gone has both given back.
 */
export const relayLeasesMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('relay_lease_holders')
      .addColumn('holder', 'text', (c) => c.primaryKey())
      .addColumn('alive_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('relay_leases')
      .addColumn('holder', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('group_no', 'integer', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('unused', 'integer', (c) => c.notNull())
      .addColumn('in_flight', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('relay_leases_pk', ['holder', 'user_id', 'group_no', 'day'])
      .execute();
    await db.schema
      .createIndex('relay_leases_by_usage')
      .on('relay_leases')
      .columns(['user_id', 'group_no', 'day'])
      .execute();
  },
};
