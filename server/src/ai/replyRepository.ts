import type { Kysely, Selectable } from 'kysely';
import { reusableQuery } from '../db/reusableQuery.ts';
import type { AiRepliesTable, Database, ReplyStatus } from '../db/schema.ts';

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
          created_at: eb.ref('excluded.created_at'),
          updated_at: eb.ref('excluded.updated_at'),
        }))
        .where('ai_replies.status', '=', 'failed'),
    )
    .returning(['user_id', 'reply_id']);
}

const keysOf = (rows: { user_id: number; reply_id: string }[]): ReplyKey[] =>
  rows.map((row) => ({ userId: row.user_id, replyId: row.reply_id }));

/**
 * Records new replies in one statement; answers the ones recorded. A reply id the user already
 * has is left as it is, unless its reply failed before it began: asking again is then a retry.
 */
export async function insertReplies(db: Kysely<Database>, replies: NewReply[]): Promise<ReplyKey[]> {
  return keysOf(await insertStatement(db, replies).execute());
}

/**
 * insertReplies, with the statement for one reply built once: a reply recorded on its own waits
 * before its request goes upstream, and building the statement was a good part of that wait.
 */
export function replyInserter(db: Kysely<Database>): (replies: NewReply[]) => Promise<ReplyKey[]> {
  const insertOne = reusableQuery(db, (v: ReplyKey & { modelUid: string; now: number }) =>
    insertStatement(db, [
      { key: { userId: v.userId, replyId: v.replyId }, modelUid: v.modelUid, now: v.now },
    ]),
  );
  return async (replies) => {
    if (replies.length !== 1) return insertReplies(db, replies);
    const [{ key, modelUid, now }] = replies;
    return keysOf(await insertOne({ ...key, modelUid, now }));
  };
}

export interface ReplyChange {
  status: ReplyStatus;
  content: string;
  finishReason?: string | null;
  error?: string | null;
}

export async function updateReply(
  db: Kysely<Database>,
  key: ReplyKey,
  change: ReplyChange,
  now: number,
): Promise<void> {
  // The content replaces what was stored rather than being appended. A finishReason or error left
  // out is written as null, clearing any earlier value; a key without a row changes nothing and
  // raises no error.
  await db
    .updateTable('ai_replies')
    .set({
      status: change.status,
      content: storable(change.content),
      finish_reason: change.finishReason ?? null,
      error: change.error ?? null,
      updated_at: now,
    })
    .where('user_id', '=', key.userId)
    .where('reply_id', '=', key.replyId)
    .execute();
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
 * Age counts from created_at whatever the status; a row created exactly at `time` stays.
 */
export async function deleteRepliesBefore(db: Kysely<Database>, time: number): Promise<number> {
  const result = await db.deleteFrom('ai_replies').where('created_at', '<', time).executeTakeFirst();
  return Number(result.numDeletedRows);
}
