import type { Kysely, Migration } from 'kysely';

/**
 * The pictures a role's card names inside its CHARX archive, kept as uploads of the role's owner:
 * JSON text of the path in the archive to the upload's address, "" for none. They live beside the
 * card, which stays exactly as it came.
 */
export const roleAssetsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('characters')
      .addColumn('assets', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  },
};
