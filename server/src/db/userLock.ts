import type { Kysely } from 'kysely';
import type { DialectName } from './dialect.ts';
import type { Database } from './schema.ts';

/**
 * Holds the user's row until the transaction ends, so a check of what the user keeps (pictures,
 * pending vouchers) and the change that follows are not raced by the user's other requests.
 * SQLite runs one transaction at a time already.
 */
export async function lockUserRow(
  trx: Kysely<Database>,
  dialect: DialectName,
  userId: number,
): Promise<void> {
  if (dialect !== 'postgres') return;
  await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}
