/*
 * Creates the tables for the site's documents and the app's versions, then fills documents with
 * the default texts. The insert has to follow the table's creation, and later edits to the
 * defaults don't reach databases that already ran this.
 */
import type { Kysely, Migration } from 'kysely';
import { DEFAULT_DOCUMENTS } from '../../documents/defaultTexts.ts';
import { withId, type DialectName } from '../dialect.ts';

export function documentsMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('documents')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('html', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await withId(db.schema.createTable('app_versions'), dialect)
        .addColumn('version', 'text', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('notes', 'text', (c) => c.notNull())
        .addColumn('force', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Seeded once; the operator replaces them with `document-set`.
      const now = Date.now();
      // Kysely<unknown> knows no tables, so the cast names just the columns written here. Each
      // entry of DEFAULT_DOCUMENTS becomes one row, its key the name and its value the html, all
      // with the same updated_at.
      await (db as Kysely<{ documents: { name: string; html: string; updated_at: number } }>)
        .insertInto('documents')
        .values(Object.entries(DEFAULT_DOCUMENTS).map(([name, html]) => ({ name, html, updated_at: now })))
        .execute();
    },
  };
}
