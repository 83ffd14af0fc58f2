import { sql, type Kysely } from 'kysely';
import type { ChatMemoriesTable, Database } from '../../db/schema.ts';

export type MemoryFields = Omit<ChatMemoriesTable, 'chat_id' | 'version' | 'summary_granted_count'>;
export type MemoryRow = Omit<ChatMemoriesTable, 'summary_granted_count'>;

// What a copy of a memory carries over as it is.
const CARRIED_COLUMNS = ['text', 'pinned', 'through_message_id', 'summarized_at'] as const;
const MEMORY_COLUMNS = ['chat_id', ...CARRIED_COLUMNS, 'version'] as const;

export async function findMemory(db: Kysely<Database>, chatId: number): Promise<MemoryRow | undefined> {
  return db
    .selectFrom('chat_memories')
    .select(MEMORY_COLUMNS)
    .where('chat_id', '=', chatId)
    .executeTakeFirst();
}

/** Saves over `baseVersion` only; false when the stored memory is at another version. */
export async function saveMemory(
  db: Kysely<Database>,
  chatId: number,
  baseVersion: number,
  fields: MemoryFields,
): Promise<boolean> {
  await db
    .insertInto('chat_memories')
    .values({ chat_id: chatId, ...fields, version: 0, summary_granted_count: 0 })
    .onConflict((oc) => oc.column('chat_id').doNothing())
    .execute();
  const result = await db
    .updateTable('chat_memories')
    .set({ ...fields, version: baseVersion + 1 })
    .where('chat_id', '=', chatId)
    .where('version', '=', baseVersion)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The newest memory, by its chat's last change, of the user's other chats led by the chat's first role. */
export async function latestMemoryWithRole(
  db: Kysely<Database>,
  userId: number,
  chatId: number,
): Promise<MemoryRow | undefined> {
  const lead = db
    .selectFrom('chat_roles')
    .select('character_id')
    .where('chat_id', '=', chatId)
    .where('position', '=', 0);
  return db
    .selectFrom('chat_memories')
    .innerJoin('chats', 'chats.id', 'chat_memories.chat_id')
    .select(MEMORY_COLUMNS.map((column) => `chat_memories.${column}` as const))
    .where('chats.user_id', '=', userId)
    .where('chats.id', '<>', chatId)
    .where('chat_memories.version', '>', 0)
    .where((eb) => eb.or([eb('chat_memories.text', '<>', ''), eb('chat_memories.pinned', '<>', '[]')]))
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('chat_roles')
          .select('chat_roles.chat_id')
          .whereRef('chat_roles.chat_id', '=', 'chats.id')
          .where('chat_roles.position', '=', 0)
          .where('chat_roles.character_id', 'in', lead),
      ),
    )
    .orderBy('chats.updated_at', 'desc')
    .orderBy('chats.id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** The chat's messages a summary may cover: those not removed, its opening lines left out. */
async function messageCount(db: Kysely<Database>, chatId: number): Promise<number> {
  const row = await db
    .selectFrom('chat_messages')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('chat_id', '=', chatId)
    .where('removed_at', 'is', null)
    .where('prologue', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export interface SummaryGrant {
  count: number;
  apart: number;
}

/**
 * Lets one summary through when the chat has `apart` messages more than at the last one, in one
 * conditional update, so two requests at once cannot both pass. Answers the grant, for
 * `releaseSummary`, or undefined when it is too soon.
 */
export async function grantSummary(
  db: Kysely<Database>,
  chatId: number,
  apart: number,
): Promise<SummaryGrant | undefined> {
  const count = await messageCount(db, chatId);
  await db
    .insertInto('chat_memories')
    .values({
      chat_id: chatId,
      text: '',
      pinned: '[]',
      through_message_id: '',
      summarized_at: 0,
      version: 0,
      summary_granted_count: 0,
    })
    .onConflict((oc) => oc.column('chat_id').doNothing())
    .execute();
  const granted = await db
    .updateTable('chat_memories')
    .set({ summary_granted_count: count })
    .where('chat_id', '=', chatId)
    .where(sql<number>`summary_granted_count + ${apart}`, '<=', count)
    .executeTakeFirst();
  return Number(granted.numUpdatedRows) > 0 ? { count, apart } : undefined;
}

/** A summary that got no answer gives its grant back, unless another was granted since. */
export async function releaseSummary(
  db: Kysely<Database>,
  chatId: number,
  grant: SummaryGrant,
): Promise<void> {
  // Set just low enough for the next request to pass; never below where it stood before the grant.
  await db
    .updateTable('chat_memories')
    .set({ summary_granted_count: grant.count - grant.apart })
    .where('chat_id', '=', chatId)
    .where('summary_granted_count', '=', grant.count)
    .execute();
}

/**
 * A branch takes its chat's memory along, as one row; its summary bound starts from the messages
 * it was given, so a branch brings no summary the chat would not have had.
 */
export async function copyMemory(
  db: Kysely<Database>,
  fromChatId: number,
  toChatId: number,
  messageCount: number,
): Promise<void> {
  await db
    .insertInto('chat_memories')
    .columns([...MEMORY_COLUMNS, 'summary_granted_count'])
    .expression((eb) =>
      eb
        .selectFrom('chat_memories')
        .select([
          eb.val(toChatId).as('chat_id'),
          ...CARRIED_COLUMNS,
          eb.val(1).as('version'),
          eb.val(messageCount).as('summary_granted_count'),
        ])
        .where('chat_id', '=', fromChatId)
        .where('version', '>', 0),
    )
    .execute();
}
