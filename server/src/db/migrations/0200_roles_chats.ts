/*
 * Creates roles, chats and the copies of roles that each chat keeps. The order follows the
 * references: characters, then chats, then chat_roles, which points to both. Deleting a user
 * removes their roles and chats, and a deleted chat takes its role copies along. Deleting a role
 * only clears the links to it, so public copies and chats that used it remain.
 */
import type { Kysely, Migration } from 'kysely';
import { withId, type DialectName } from '../dialect.ts';

export function rolesChatsMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('characters'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('is_public', 'integer', (c) => c.notNull().defaultTo(0))
        // The personal role a public copy was published from; publishing again updates that copy.
        .addColumn('source_id', 'integer', (c) => c.references('characters.id').onDelete('set null'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('tag', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('describe', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('json_data', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // Serves lookups of one user's roles, with or without the public flag; a search for public
      // roles of all users can't start from user_id and has the next index.
      await db.schema
        .createIndex('characters_owner')
        .on('characters')
        .columns(['user_id', 'is_public'])
        .execute();
      await db.schema.createIndex('characters_public').on('characters').column('is_public').execute();
      // Allows one public copy per source role. Nulls don't collide in a unique index in either
      // database, so roles without a source, or whose source was deleted, can be many.
      await db.schema
        .createIndex('characters_source')
        .on('characters')
        .column('source_id')
        .unique()
        .execute();

      await withId(db.schema.createTable('chats'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('chat_json', 'text', (c) => c.notNull())
        .addColumn('preview', 'text', (c) => c.notNull().defaultTo(''))
        // Set on the user's chat with the operator's default role, so there is one per role.
        .addColumn('default_role_id', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('chats_user').on('chats').columns(['user_id', 'updated_at']).execute();
      // Two rows for user 7 and default role 3 are refused, which also holds when two requests
      // race to create that chat. Ordinary chats leave default_role_id null and are not limited.
      await db.schema
        .createIndex('chats_default')
        .on('chats')
        .columns(['user_id', 'default_role_id'])
        .unique()
        .execute();

      // A copy of each role as it was when the chat began, used once the role itself is deleted.
      await db.schema
        .createTable('chat_roles')
        .addColumn('chat_id', 'integer', (c) => c.notNull().references('chats.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('character_id', 'integer', (c) => c.references('characters.id').onDelete('set null'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('json_data', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('chat_roles_pk', ['chat_id', 'position'])
        .execute();
      // Deleting a role must find the rows to set to null; the primary key starts with chat_id and
      // is no help there.
      await db.schema.createIndex('chat_roles_character').on('chat_roles').column('character_id').execute();
    },
  };
}
