import { sql, type Kysely, type Migration } from 'kysely';
import { withId, type DialectName } from '../dialect.ts';

/**
 * A model's upstreams become its channels, several to a model: each model's one upstream is its
 * first channel. How long a stream may wait for its first byte is the model's own.
 */
export function modelChannelsMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('ai_model_channels'), dialect)
        .addColumn('model_uid', 'text', (c) => c.notNull().references('ai_models.uid').onDelete('cascade'))
        .addColumn('base_url', 'text', (c) => c.notNull())
        .addColumn('api_key', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('upstream_model', 'text', (c) => c.notNull())
        .addColumn('priority', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('weight', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('ai_model_channels_model')
        .on('ai_model_channels')
        .column('model_uid')
        .execute();
      await sql`insert into ai_model_channels (model_uid, base_url, api_key, upstream_model, created_at)
        select uid, base_url, api_key, upstream_model, created_at from ai_models order by uid`.execute(db);
      for (const column of ['base_url', 'api_key', 'upstream_model']) {
        await db.schema.alterTable('ai_models').dropColumn(column).execute();
      }
      await db.schema
        .alterTable('ai_models')
        .addColumn('first_byte_timeout_ms', 'integer', (c) => c.notNull().defaultTo(30_000))
        .execute();
      // Set for an upstream that answers 400 to `stream_options`: its streams are sent without.
      await db.schema
        .alterTable('ai_models')
        .addColumn('refuses_stream_options', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}
