import type { Kysely, Migration } from 'kysely';

// A stored name as the upload endpoint makes them, wherever it stands in a URL or a text.
const STORED_NAME = /\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))/g;
const OPENINGS_PER_BATCH = 500;

interface Legacy {
  uploads: { name: string; user_id: number; bytes: number | null; named_by_chat: number; created_at: number };
  users: { id: number; avatar: string };
  payment_records: { user_id: number; image: string };
  characters: { user_id: number; image: string; is_public: number };
  chats: { id: number; user_id: number };
  chat_messages: { id: number; chat_id: number; body: string; prologue: number };
  chat_roles: { chat_id: number; image: string };
}

const namesIn = (text: string) => [...text.matchAll(STORED_NAME)].map((match) => match[1]);

/**
 * Records who stored each picture, so a record may name only its user's own. Pictures stored
 * before this take the owner of the first record naming them (avatars, vouchers, roles, then
 * chats); a picture no record names has no owner, and is left for the sweep.
 */
export const uploadOwnersMigration: Migration = {
  async up(untyped: Kysely<unknown>) {
    const db = untyped as Kysely<Legacy>;
    await db.schema
      .createTable('uploads')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('bytes', 'bigint')
      .addColumn('named_by_chat', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute();

    const now = Date.now();
    const own = async (userId: number, text: string, namedByChat = 0) => {
      for (const name of namesIn(text)) {
        await db
          .insertInto('uploads')
          .values({ name, user_id: userId, bytes: null, named_by_chat: namedByChat, created_at: now })
          .onConflict((oc) =>
            namedByChat ? oc.column('name').doUpdateSet({ named_by_chat: 1 }) : oc.column('name').doNothing(),
          )
          .execute();
      }
    };
    const named = '%/uploads/%';
    for (const row of await db
      .selectFrom('users')
      .select(['id', 'avatar'])
      .where('avatar', 'like', named)
      .execute())
      await own(row.id, row.avatar);
    const vouchers = db
      .selectFrom('payment_records')
      .select(['user_id', 'image'])
      .where('image', 'like', named);
    for (const row of await vouchers.execute()) await own(row.user_id, row.image);
    const roles = db
      .selectFrom('characters')
      .select(['user_id', 'image'])
      .where('image', 'like', named)
      .orderBy('is_public');
    for (const row of await roles.execute()) await own(row.user_id, row.image);
    const chatRoles = db
      .selectFrom('chat_roles')
      .innerJoin('chats', 'chats.id', 'chat_roles.chat_id')
      .select(['chats.user_id', 'chat_roles.image'])
      .where('chat_roles.image', 'like', named);
    for (const row of await chatRoles.execute()) await own(row.user_id, row.image);
    // A chat's opening line may show a picture chosen only for it, which no other record names.
    for (let after = 0; ;) {
      const openings = await db
        .selectFrom('chat_messages')
        .innerJoin('chats', 'chats.id', 'chat_messages.chat_id')
        .select(['chat_messages.id', 'chats.user_id', 'chat_messages.body'])
        .where('chat_messages.prologue', '=', 1)
        .where('chat_messages.id', '>', after)
        .orderBy('chat_messages.id')
        .limit(OPENINGS_PER_BATCH)
        .execute();
      if (openings.length === 0) break;
      for (const opening of openings) await own(opening.user_id, opening.body, 1);
      after = openings[openings.length - 1].id;
    }
  },
};
