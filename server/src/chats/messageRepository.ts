import { PostgresAdapter, sql, type Kysely, type Selectable } from 'kysely';
import type { ChatMessagesTable, Database } from '../db/schema.ts';
import type { StoredMessage } from './storedMessages.ts';

export type MessageRow = Selectable<ChatMessagesTable>;
type Db = Kysely<Database>;

// Far below both databases' limits on parameters in one statement (7 a row).
const ROWS_PER_STATEMENT = 500;

export async function insertMessageRows(
  db: Db,
  chatId: number,
  messages: readonly StoredMessage[],
  version: number,
): Promise<void> {
  for (let start = 0; start < messages.length; start += ROWS_PER_STATEMENT) {
    await db
      .insertInto('chat_messages')
      .values(
        messages.slice(start, start + ROWS_PER_STATEMENT).map((m) => ({
          chat_id: chatId,
          message_id: m.key,
          sort_time: m.sortTime,
          body: m.body,
          prologue: m.prologue ? 1 : 0,
          version,
          removed_at: null,
        })),
      )
      .execute();
  }
}

// A write this large can make one chat most of what PostgreSQL's statistics have not seen yet.
const LARGE_WRITE_ROWS = 1000;

/**
 * PostgreSQL plans by statistics that autovacuum refreshes only after many changes; until then a
 * chat imported whole reads as a few rows, and its newest page was fetched by sorting all of it.
 * Sampling the table again is bounded in cost. SQLite reads the chat's index in order anyway.
 */
export async function refreshStatisticsAfter(db: Db, rowsWritten: number): Promise<void> {
  if (rowsWritten < LARGE_WRITE_ROWS || !(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`analyze chat_messages`.execute(db);
}

/**
 * The chat's version, with the chat held for this transaction: the row lock on PostgreSQL, the
 * write lock on SQLite. Undefined when there is no such chat of that owner.
 */
export async function lockChat(
  db: Db,
  chatId: number,
  ownerId: number | 'any owner',
): Promise<number | undefined> {
  const row = await db
    .updateTable('chats')
    .set({ version: sql<number>`version` })
    .where('id', '=', chatId)
    .$if(ownerId !== 'any owner', (qb) => qb.where('user_id', '=', ownerId as number))
    .returning('version')
    .executeTakeFirst();
  return row?.version;
}

export async function finishChatChange(
  db: Db,
  chatId: number,
  change: { version: number; preview: string; now: number },
): Promise<void> {
  await db
    .updateTable('chats')
    .set({ version: change.version, preview: change.preview, updated_at: change.now })
    .where('id', '=', chatId)
    .execute();
}

/** Every row, live or removed, that holds one of the keys, in chat order. */
export async function rowsWithKeys(db: Db, chatId: number, keys: readonly string[]): Promise<MessageRow[]> {
  if (keys.length === 0) return [];
  return db
    .selectFrom('chat_messages')
    .selectAll()
    .where('chat_id', '=', chatId)
    .where('message_id', 'in', [...new Set(keys)])
    .orderBy('sort_time')
    .orderBy('id')
    .execute();
}

/** The live rows in chat order, and with them the rows removed after `removedAfterVersion`. */
export async function rowsOfChat(
  db: Db,
  chatId: number,
  removedAfterVersion?: number,
): Promise<MessageRow[]> {
  return db
    .selectFrom('chat_messages')
    .selectAll()
    .where('chat_id', '=', chatId)
    .where((eb) =>
      removedAfterVersion === undefined
        ? eb('removed_at', 'is', null)
        : eb.or([eb('removed_at', 'is', null), eb('version', '>', removedAfterVersion)]),
    )
    .orderBy('sort_time')
    .orderBy('id')
    .execute();
}

/** The live messages in chat order; with `openingsOnly`, the opening lines (`prologue`) alone. */
export async function liveBodies(db: Db, chatId: number, openingsOnly = false): Promise<string[]> {
  const rows = await db
    .selectFrom('chat_messages')
    .select('body')
    .where('chat_id', '=', chatId)
    .where('removed_at', 'is', null)
    .$if(openingsOnly, (qb) => qb.where('prologue', '=', 1))
    .orderBy('sort_time')
    .orderBy('id')
    .execute();
  return rows.map((row) => row.body);
}

export interface PageCursor {
  sortTime: number;
  rowId: number;
}

/** Where the first row with this key stands, removed or not; undefined when none is kept. */
export async function cursorOfKey(db: Db, chatId: number, key: string): Promise<PageCursor | undefined> {
  const row = await db
    .selectFrom('chat_messages')
    .select(['sort_time', 'id'])
    .where('chat_id', '=', chatId)
    .where('message_id', '=', key)
    .orderBy('sort_time')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  return row && { sortTime: row.sort_time, rowId: row.id };
}

/**
 * Copies the chat's live messages up to and including the cursor into another chat, in one
 * statement inside the database: a long chat is never read out to be written again.
 */
export async function copyRowsThrough(
  db: Db,
  fromChatId: number,
  through: PageCursor,
  toChatId: number,
  version: number,
): Promise<number> {
  const result = await db
    .insertInto('chat_messages')
    .columns(['chat_id', 'message_id', 'sort_time', 'body', 'prologue', 'version'])
    .expression((eb) =>
      eb
        .selectFrom('chat_messages')
        .select([
          eb.val(toChatId).as('chat_id'),
          'message_id',
          'sort_time',
          'body',
          'prologue',
          eb.val(version).as('version'),
        ])
        .where('chat_id', '=', fromChatId)
        .where('removed_at', 'is', null)
        .where((w) => w(w.refTuple('sort_time', 'id'), '<=', w.tuple(through.sortTime, through.rowId)))
        .orderBy('sort_time')
        .orderBy('id'),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0);
}

/** The live body at the cursor; undefined when that row is removed. */
export async function bodyAt(db: Db, cursor: PageCursor): Promise<string | undefined> {
  const row = await db
    .selectFrom('chat_messages')
    .select('body')
    .where('id', '=', cursor.rowId)
    .where('removed_at', 'is', null)
    .executeTakeFirst();
  return row?.body;
}

/** Up to `limit` live bodies just before the cursor (or the newest), newest first. */
export async function newestBodies(
  db: Db,
  chatId: number,
  limit: number,
  before?: PageCursor,
): Promise<string[]> {
  const rows = await db
    .selectFrom('chat_messages')
    .select('body')
    .where('chat_id', '=', chatId)
    .where('removed_at', 'is', null)
    .$if(before !== undefined, (qb) =>
      qb.where((eb) => eb(eb.refTuple('sort_time', 'id'), '<', eb.tuple(before!.sortTime, before!.rowId))),
    )
    .orderBy('sort_time', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => row.body);
}

/** Rows changed after `version`, up to and including `upTo`, in chat order. */
export async function rowsChangedSince(
  db: Db,
  chatId: number,
  version: number,
  upTo: number,
): Promise<Pick<MessageRow, 'message_id' | 'body' | 'removed_at'>[]> {
  return db
    .selectFrom('chat_messages')
    .select(['message_id', 'body', 'removed_at'])
    .where('chat_id', '=', chatId)
    .where('version', '>', version)
    .where('version', '<=', upTo)
    .orderBy('sort_time')
    .orderBy('id')
    .execute();
}

export interface RowUpdate {
  row: MessageRow;
  body: string;
  sortTime: number;
  prologue: boolean;
}

/** Writes a new text (and place) into a row, live again; the text it held is kept as an edit. */
export async function rewriteRow(db: Db, update: RowUpdate, version: number, now: number): Promise<void> {
  const { row } = update;
  if (row.body !== update.body) {
    await db
      .insertInto('chat_message_edits')
      .values({ chat_id: row.chat_id, message_id: row.message_id, body: row.body, replaced_at: now })
      .execute();
  }
  await db
    .updateTable('chat_messages')
    .set({
      body: update.body,
      sort_time: update.sortTime,
      prologue: update.prologue ? 1 : 0,
      version,
      removed_at: null,
    })
    .where('id', '=', row.id)
    .execute();
}

export async function removeRows(db: Db, rowIds: readonly number[], version: number, now: number) {
  for (let start = 0; start < rowIds.length; start += ROWS_PER_STATEMENT) {
    await db
      .updateTable('chat_messages')
      .set({ version, removed_at: now })
      .where('id', 'in', rowIds.slice(start, start + ROWS_PER_STATEMENT))
      .execute();
  }
}

/** Removes every live message but the opening lines that had not changed after `throughVersion`. */
export async function clearThrough(
  db: Db,
  chatId: number,
  throughVersion: number,
  version: number,
  now: number,
): Promise<number> {
  const result = await db
    .updateTable('chat_messages')
    .set({ version, removed_at: now })
    .where('chat_id', '=', chatId)
    .where('removed_at', 'is', null)
    .where('prologue', '=', 0)
    .where('version', '<=', throughVersion)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

// Enough trailing rows to pass any run of hidden messages a chat plausibly ends with.
const PREVIEW_SCAN_ROWS = 50;

/** The newest live bodies, newest first, for finding the preview line. */
export async function latestBodies(db: Db, chatId: number): Promise<string[]> {
  return newestBodies(db, chatId, PREVIEW_SCAN_ROWS);
}

/** Brings back the messages removed at or after `since`. */
export async function reviveRemovedSince(
  db: Db,
  chatId: number,
  since: number,
  version: number,
): Promise<number> {
  const result = await db
    .updateTable('chat_messages')
    .set({ version, removed_at: null })
    .where('chat_id', '=', chatId)
    .where('removed_at', '>=', since)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** For each message edited at or after `since`, the text it held before the first such edit. */
export async function textsBeforeEditsSince(
  db: Db,
  chatId: number,
  since: number,
): Promise<Map<string, string>> {
  const edits = await db
    .selectFrom('chat_message_edits')
    .select(['message_id', 'body'])
    .where('chat_id', '=', chatId)
    .where('replaced_at', '>=', since)
    .orderBy('replaced_at')
    .orderBy('id')
    .execute();
  const earliest = new Map<string, string>();
  for (const edit of edits) if (!earliest.has(edit.message_id)) earliest.set(edit.message_id, edit.body);
  return earliest;
}

/** Forgets removed messages and replaced texts older than `before`; answers how many of each. */
export async function purgeKeptBefore(db: Db, before: number): Promise<{ removed: number; edits: number }> {
  const removed = await db.deleteFrom('chat_messages').where('removed_at', '<', before).executeTakeFirst();
  const edits = await db
    .deleteFrom('chat_message_edits')
    .where('replaced_at', '<', before)
    .executeTakeFirst();
  return { removed: Number(removed.numDeletedRows), edits: Number(edits.numDeletedRows) };
}
