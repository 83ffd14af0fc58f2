import type { Kysely, Selectable } from 'kysely';
import { reusableQuery } from '../../db/reusableQuery.ts';
import type { AiRepliesTable, Database, ReplyStatus } from '../../db/schema.ts';
import type { TokenCounts } from '../relay/answerTail.ts';

export type ReplyRow = Selectable<AiRepliesTable>;

export interface ReplyKey {
  userId: number;
  replyId: string;
}

// PostgreSQL refuses NUL in text; an answer is stored without it rather than not at all.
function storable(text: string): string {
  return text.includes('\u0000') ? text.replaceAll('\u0000', '') : text;
}

export interface NewReply {
  key: ReplyKey;
  modelUid: string;
  now: number;
}

// A reply id the user already has is left as it is, unless its reply failed before it began:
// asking again is then a retry.
function insertStatement(db: Kysely<Database>, replies: NewReply[]) {
  return db
    .insertInto('ai_replies')
    .values(
      replies.map(({ key, modelUid, now }) => ({
        user_id: key.userId,
        reply_id: key.replyId,
        model_uid: modelUid,
        status: 'running' as const,
        content: '',
        finish_reason: null,
        error: null,
        created_at: now,
        updated_at: now,
      })),
    )
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'reply_id'])
        .doUpdateSet((eb) => ({
          model_uid: eb.ref('excluded.model_uid'),
          status: eb.ref('excluded.status'),
          content: '',
          finish_reason: null,
          error: null,
          prompt_tokens: null,
          completion_tokens: null,
          cached_tokens: null,
          tokens_estimated: null,
          created_at: eb.ref('excluded.created_at'),
          updated_at: eb.ref('excluded.updated_at'),
        }))
        .where('ai_replies.status', '=', 'failed'),
    )
    .returning(['user_id', 'reply_id']);
}

const keysOf = (rows: { user_id: number; reply_id: string }[]): ReplyKey[] =>
  rows.map((row) => ({ userId: row.user_id, replyId: row.reply_id }));

export interface ReplyChange {
  status: ReplyStatus;
  content: string;
  finishReason?: string | null;
  error?: string | null;
  /** Once the answer has ended. */
  usage?: TokenCounts | null;
}

/** A change as the statement built once takes it: every value flat, none left out. */
interface ChangeValues extends ReplyKey {
  status: ReplyStatus;
  content: string;
  finishReason: string | null;
  error: string | null;
  promptTokens: number | null;
  completionTokens: number | null;
  cachedTokens: number | null;
  tokensEstimated: number | null;
  now: number;
}

function changeValues({ key, change, now }: ReplyUpdate): ChangeValues {
  const { usage } = change;
  return {
    userId: key.userId,
    replyId: key.replyId,
    status: change.status,
    content: storable(change.content),
    finishReason: change.finishReason ?? null,
    error: change.error ?? null,
    promptTokens: usage?.prompt ?? null,
    completionTokens: usage?.completion ?? null,
    cachedTokens: usage?.cached ?? null,
    tokensEstimated: usage ? Number(usage.estimated) : null,
    now,
  };
}

function updateStatement(db: Kysely<Database>, v: ChangeValues) {
  return db
    .updateTable('ai_replies')
    .set({
      status: v.status,
      content: v.content,
      finish_reason: v.finishReason,
      error: v.error,
      prompt_tokens: v.promptTokens,
      completion_tokens: v.completionTokens,
      cached_tokens: v.cachedTokens,
      tokens_estimated: v.tokensEstimated,
      updated_at: v.now,
    })
    .where('user_id', '=', v.userId)
    .where('reply_id', '=', v.replyId);
}

/** A change to a reply already recorded. */
export interface ReplyUpdate {
  key: ReplyKey;
  change: ReplyChange;
  now: number;
}

// Rows of the statements that record new replies: a batch is made of these, each statement built
// once, and a handful of shapes keeps the statement cache small. Nine values a row stay far below
// SQLite's limit.
const INSERT_SIZES = [64, 32, 16, 8, 4, 2, 1];

// Each row's values under their own names, as a statement built once takes them; `never` fits
// every column's type.
type RowValues = Record<string, never>;

function rowValues(replies: NewReply[]): RowValues {
  const values: Record<string, unknown> = {};
  replies.forEach(({ key, modelUid, now }, i) => {
    values[`userId${i}`] = key.userId;
    values[`replyId${i}`] = key.replyId;
    values[`modelUid${i}`] = modelUid;
    values[`now${i}`] = now;
  });
  return values as RowValues;
}

/** Writes new replies and changes to recorded ones, answering the replies recorded. */
export type WriteReplies = (replies: NewReply[], updates: ReplyUpdate[]) => Promise<ReplyKey[]>;

/**
 * Records new replies and changes to recorded ones in one transaction; answers the replies
 * recorded. Each commit cost more than the statements in it, and a busy relay makes a few for
 * every answer; building each statement cost more again, so each is built once.
 */
export function replyWriter(db: Kysely<Database>): WriteReplies {
  const inserts = new Map(
    INSERT_SIZES.map((size) => [
      size,
      reusableQuery(db, (v: RowValues) =>
        insertStatement(
          db,
          Array.from({ length: size }, (_, i) => ({
            key: { userId: v[`userId${i}`], replyId: v[`replyId${i}`] },
            modelUid: v[`modelUid${i}`],
            now: v[`now${i}`],
          })),
        ),
      ),
    ]),
  );
  const updateOne = reusableQuery(db, (v: ChangeValues) => updateStatement(db, v));
  const write = async (on: Kysely<Database>, replies: NewReply[], updates: ReplyUpdate[]) => {
    const made: ReplyKey[] = [];
    for (let from = 0; from < replies.length;) {
      const size = INSERT_SIZES.find((one) => one <= replies.length - from)!;
      const part = replies.slice(from, (from += size));
      made.push(...keysOf(await inserts.get(size)!(rowValues(part), on)));
    }
    for (const update of updates) await updateOne(changeValues(update), on);
    return made;
  };
  return (replies, updates) =>
    replies.length + updates.length > 1
      ? db.transaction().execute((trx) => write(trx, replies, updates))
      : write(db, replies, updates);
}

export async function findReply(db: Kysely<Database>, key: ReplyKey): Promise<ReplyRow | undefined> {
  return db
    .selectFrom('ai_replies')
    .selectAll()
    .where('user_id', '=', key.userId)
    .where('reply_id', '=', key.replyId)
    .executeTakeFirst();
}

/**
 * Whether a reply id is the user's already, as the row of a new reply would find it: taken
 * unless its reply failed. Built once, as a retry reads it on the relay's way.
 */
export function replyIdTakenReader(db: Kysely<Database>): (key: ReplyKey) => Promise<boolean> {
  const read = reusableQuery(db, (key: ReplyKey) =>
    db
      .selectFrom('ai_replies')
      .select('status')
      .where('user_id', '=', key.userId)
      .where('reply_id', '=', key.replyId)
      .where('status', '<>', 'failed'),
  );
  return async (key) => (await read(key)).length > 0;
}

export async function deleteRepliesBefore(db: Kysely<Database>, time: number): Promise<number> {
  const result = await db.deleteFrom('ai_replies').where('created_at', '<', time).executeTakeFirst();
  return Number(result.numDeletedRows);
}
