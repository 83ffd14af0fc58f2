/*
 * Checks that a chat stored as one JSON string before message rows existed survives the migration
 * that splits it up. The build hook stops the schema at an older migration and plants a user and a
 * chat there, and build then carries on to the current schema before the test reads the chat
 * through the API. One read asks for the whole chat and must return the very string that was
 * planted; the other asks for a page of the latest messages.
 */
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrateTo } from '../src/db/database.ts';
import { issueToken } from '../src/http/auth.ts';
import { encodeMessages, message } from './fixtures.ts';
import { build, DIALECTS } from './helper.ts';

/**
 * The last migration applied before the old-style rows go in; a later name here would plant them
 * into a schema that may no longer take chat_json.
 */
const LAST_BEFORE_MESSAGE_ROWS = '0400_membership';

describe.each(DIALECTS)('chats stored the old way, on %s', (dialect) => {
  it('move into rows and read back exactly as stored, whole and by pages', async () => {
    // Clocks that went backwards (a second device) must not reorder the list.
    const messages = [
      message('开场', 'assistant', { id: 1000, timestamp: 1000, prologue: true }),
      message('第一条', 'user', { id: 3000, timestamp: 3000 }),
      message('慢了的钟', 'user', { id: 2000, timestamp: 2000 }),
      message('😀 "引号" \\ \n', 'assistant', { id: 4000, timestamp: 4000, roleIndex: 0 }),
    ];
    // Kept as text because the comparison below is on the string itself, so a changed key order or
    // escape fails even where the parsed messages would be equal.
    const chatJson = encodeMessages(messages);
    let chatId = 0;
    let userId = 0;
    const t = await build(
      dialect,
      {},
      {
        async beforeMigrations(database) {
          // Must run before the inserts, since the tables they fill do not exist until these
          // migrations have.
          await migrateTo(database, LAST_BEFORE_MESSAGE_ROWS);
          // The tables as they stood then, chat_json column and all.
          const db = database.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
          const user = await db
            .insertInto('users')
            .values({
              mobile: '13900000000',
              password_hash: 'x',
              nickname: '老用户',
              avatar: '',
              invite_code: 'old',
              status: 1,
              created_at: 1,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          userId = user.id as number;
          const chat = await db
            .insertInto('chats')
            .values({ user_id: userId, chat_json: chatJson, preview: '', created_at: 1, updated_at: 1 })
            .returning('id')
            .executeTakeFirstOrThrow();
          chatId = chat.id as number;
        },
      },
    );
    try {
      // The user was inserted directly and never signed in, so a token is issued for the id
      // captured in the hook.
      const token = await issueToken(t.app.db, userId);
      const whole = await t.post<{ chat_json: string; version: number }>(
        'postChatInfo',
        { id: chatId },
        token,
      );
      expect(whole.data.chat_json).toBe(chatJson);
      expect(whole.data.version).toBe(1);
      const page = await t.post<{ messages: unknown[]; has_older: boolean }>(
        'postChatInfo',
        { id: chatId, limit: 3 },
        token,
      );
      // Four messages with a limit of 3 leave out the first, so slice(1) is expected and has_older
      // is true. The slow-clock message keeps its place after the one stamped 3000.
      expect(page.data).toMatchObject({ messages: messages.slice(1), has_older: true });
    } finally {
      await t.close();
    }
  });
});
