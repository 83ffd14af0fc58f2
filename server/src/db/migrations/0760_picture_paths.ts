import { sql, type Kysely, type Migration } from 'kysely';
import { withStoredPaths } from '../../uploads/pictureRefs.ts';

// Rows are read this many at a time, so a large chat history never sits in memory at once.
const BATCH = 500;

/** A text column and the columns that find its row again. */
interface PictureColumn {
  table: string;
  keys: string[];
  column: string;
}

const COLUMNS: PictureColumn[] = [
  { table: 'users', keys: ['id'], column: 'avatar' },
  { table: 'payment_records', keys: ['id'], column: 'image' },
  { table: 'characters', keys: ['id'], column: 'image' },
  { table: 'characters', keys: ['id'], column: 'assets' },
  { table: 'characters', keys: ['id'], column: 'json_data' },
  { table: 'chat_roles', keys: ['chat_id', 'position'], column: 'image' },
  { table: 'chat_roles', keys: ['chat_id', 'position'], column: 'json_data' },
  { table: 'chat_messages', keys: ['id'], column: 'body' },
  { table: 'chat_message_edits', keys: ['id'], column: 'body' },
  { table: 'app_settings', keys: ['key'], column: 'value' },
  { table: 'documents', keys: ['name'], column: 'html' },
];

type Row = Record<string, string | number>;

async function rewriteColumn(db: Kysely<unknown>, { table, keys, column }: PictureColumn): Promise<void> {
  const order = keys.map((key) => sql.ref(key));
  for (let offset = 0; ; offset += BATCH) {
    // A row rewritten still holds "/uploads/", so the rows matched stay the same and the offset
    // walks past each one once.
    const { rows } = await sql<Row>`select ${sql.join([...order, sql.ref(column)])} from ${sql.table(table)}
      where ${sql.ref(column)} like ${'%/uploads/%'} order by ${sql.join(order)}
      limit ${BATCH} offset ${offset}`.execute(db);
    for (const row of rows) {
      const text = String(row[column]);
      const stored = withStoredPaths(text);
      if (stored === text) continue;
      const where = sql.join(
        keys.map((key) => sql`${sql.ref(key)} = ${row[key]}`),
        sql` and `,
      );
      await sql`update ${sql.table(table)} set ${sql.ref(column)} = ${stored} where ${where}`.execute(db);
    }
    if (rows.length < BATCH) return;
  }
}

/**
 * Pictures were kept as whole addresses, so a new domain, port or scheme left every record
 * pointing at the old one. Records now keep the path under the uploads; this cuts the host from
 * what is stored, whatever host it was.
 */
export const picturePathsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    for (const column of COLUMNS) await rewriteColumn(db, column);
  },
};
