import { sql, type Kysely, type Migration } from 'kysely';
import { storedList } from '../../chats/storedMessages.ts';
import { withId, type DialectName } from '../dialect.ts';
import type { Database } from '../schema.ts';
import { insertMessageRows, refreshStatisticsAfter } from '../../chats/messageRepository.ts';

// Chats are read a few at a time, so a database of long chats never sits in memory at once.
const CHATS_PER_BATCH = 20;
const DEFAULT_CONTEXT_TOKENS = 32_000;
const ANALYZE_EVERY_ROWS = 5000;

function decodeLegacyChat(id: number, chatJson: string): unknown[] {
  try {
    const list: unknown = JSON.parse(Buffer.from(chatJson, 'base64').toString('utf8'));
    if (Array.isArray(list)) return list;
  } catch {
    // reported below
  }
  throw new Error(`聊天 ${id} 的记录无法读取，迁移已中止，数据未改动`);
}

/** Moves each chat's messages from one Base64 field into a row each, so a save touches only what changed. */
export function chatMessagesMigration(dialect: DialectName): Migration {
  return {
    async up(untyped: Kysely<unknown>) {
      const db = untyped as Kysely<Database>;
      const legacy = untyped as Kysely<{ chats: { id: number; chat_json: string } }>;
      await db.schema
        .alterTable('chats')
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('characters')
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema
        .alterTable('ai_models')
        .addColumn('context_tokens', 'integer', (c) => c.notNull().defaultTo(DEFAULT_CONTEXT_TOKENS))
        .execute();

      await withId(db.schema.createTable('chat_messages'), dialect)
        .addColumn('chat_id', 'integer', (c) => c.notNull().references('chats.id').onDelete('cascade'))
        .addColumn('message_id', 'text', (c) => c.notNull())
        .addColumn('sort_time', 'bigint', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('prologue', 'integer', (c) => c.notNull())
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('removed_at', 'bigint')
        .execute();
      if (dialect === 'postgres') {
        // By default the statistics are refreshed after a tenth of the table changed; in a large
        // table a chat could grow to thousands of messages unseen, and its newest page would be
        // read by sorting all of them. A fixed count keeps the estimate of each chat close.
        await sql`alter table chat_messages set (autovacuum_analyze_scale_factor = 0, autovacuum_analyze_threshold = ${sql.lit(ANALYZE_EVERY_ROWS)})`.execute(
          db,
        );
      }
      await db.schema
        .createIndex('chat_messages_order')
        .on('chat_messages')
        .columns(['chat_id', 'sort_time', 'id'])
        .where(sql.ref('removed_at'), 'is', null)
        .execute();
      await db.schema
        .createIndex('chat_messages_key')
        .on('chat_messages')
        .columns(['chat_id', 'message_id'])
        .execute();
      await db.schema
        .createIndex('chat_messages_version')
        .on('chat_messages')
        .columns(['chat_id', 'version'])
        .execute();
      await db.schema
        .createIndex('chat_messages_removed')
        .on('chat_messages')
        .column('removed_at')
        .where(sql.ref('removed_at'), 'is not', null)
        .execute();

      // Earlier texts of edited messages, kept as long as removed messages are.
      await withId(db.schema.createTable('chat_message_edits'), dialect)
        .addColumn('chat_id', 'integer', (c) => c.notNull().references('chats.id').onDelete('cascade'))
        .addColumn('message_id', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('replaced_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('chat_message_edits_chat')
        .on('chat_message_edits')
        .columns(['chat_id', 'replaced_at'])
        .execute();
      await db.schema
        .createIndex('chat_message_edits_replaced')
        .on('chat_message_edits')
        .column('replaced_at')
        .execute();

      let movedMessages = 0;
      for (let after = 0; ;) {
        const chats = await legacy
          .selectFrom('chats')
          .select(['id', 'chat_json'])
          .where('id', '>', after)
          .orderBy('id')
          .limit(CHATS_PER_BATCH)
          .execute();
        if (chats.length === 0) break;
        for (const chat of chats) {
          const messages = storedList(decodeLegacyChat(chat.id, chat.chat_json));
          await insertMessageRows(db, chat.id, messages, 1);
          movedMessages += messages.length;
          await db.updateTable('chats').set({ version: 1 }).where('id', '=', chat.id).execute();
        }
        after = chats[chats.length - 1].id;
      }
      await refreshStatisticsAfter(db, movedMessages);
      await db.schema.alterTable('chats').dropColumn('chat_json').execute();
    },
  };
}
