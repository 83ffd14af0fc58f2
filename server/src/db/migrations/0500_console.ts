/*
 * Creates what the operator console needs: operators with their sessions, the audit log and use
 * counts per model. It also changes tables made by earlier migrations, adding a position to
 * ai_models and an index to users, so those have to run first. Deleting an operator ends their
 * sessions, while audit entries stay.
 */
import type { Kysely, Migration } from 'kysely';
import { withId, type DialectName } from '../dialect.ts';

export function consoleMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('operators'), dialect)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Only the token's hash is stored and serves as the key; csrf_token is kept next to it, one
      // per session.
      await db.schema
        .createTable('operator_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) =>
          c.notNull().references('operators.id').onDelete('cascade'),
        )
        .addColumn('csrf_token', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('operator_sessions_operator')
        .on('operator_sessions')
        .column('operator_id')
        .execute();
      // The actor is plain text without a reference to operators, so an entry outlives the
      // operator it names.
      await withId(db.schema.createTable('audit_log'), dialect)
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Uses by model as well as by allowance group, for the operator's charts and user page.
      await db.schema
        .createTable('ai_model_usage')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('model_uid', 'text', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('ai_model_usage_pk', ['user_id', 'model_uid', 'day'])
        .execute();
      // The primary key starts with user_id, so totals for a day across users need this index.
      await db.schema.createIndex('ai_model_usage_day').on('ai_model_usage').column('day').execute();
      // Rows that already exist need a value for a notNull column, so the default is required;
      // they all start at position 0.
      await db.schema
        .alterTable('ai_models')
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Lets the newest users be read in order without sorting the whole table.
      await db.schema.createIndex('users_created_at').on('users').column('created_at').execute();
    },
  };
}
