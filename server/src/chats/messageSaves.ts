import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { previewOf } from './chatJson.ts';
import { isEmptyPlan, planChanges, planWholeList, type MessageChanges, type RowPlan } from './changePlan.ts';
import {
  clearThrough,
  finishChatChange,
  insertMessageRows,
  latestBodies,
  lockChat,
  refreshStatisticsAfter,
  removeRows,
  reviveRemovedSince,
  rewriteRow,
  rowsChangedSince,
  rowsOfChat,
  rowsWithKeys,
  textsBeforeEditsSince,
} from './messageRepository.ts';
import { idOfKey, messageKey, type StoredMessage } from './storedMessages.ts';

type Db = Kysely<Database>;

/** Changes since a version, as the app lays them into its list: removals first, then upserts. */
export interface MissedChanges {
  upsert: unknown[];
  removed_ids: (number | string)[];
}

export interface ChangeRequest extends MessageChanges {
  baseVersion: number;
  /** Removes every message but the opening lines that the chat held at `baseVersion`. */
  clear: boolean;
}

async function writePlan(db: Db, chatId: number, plan: RowPlan, version: number, now: number) {
  await removeRows(db, plan.removals, version, now);
  for (const update of plan.updates) await rewriteRow(db, update, version, now);
  await insertMessageRows(db, chatId, plan.inserts, version);
}

async function previewOfChat(db: Db, chatId: number): Promise<string> {
  const newestFirst = await latestBodies(db, chatId);
  return previewOf(newestFirst.reverse().map((body) => JSON.parse(body) as unknown));
}

export async function changesBetween(
  db: Db,
  chatId: number,
  after: number,
  upTo: number,
): Promise<MissedChanges> {
  const missed: MissedChanges = { upsert: [], removed_ids: [] };
  if (upTo <= after) return missed;
  for (const row of await rowsChangedSince(db, chatId, after, upTo)) {
    if (row.removed_at === null) {
      missed.upsert.push(JSON.parse(row.body));
      continue;
    }
    const id = idOfKey(row.message_id);
    if (id !== undefined && !missed.removed_ids.includes(id)) missed.removed_ids.push(id);
  }
  return missed;
}

async function finish(db: Db, chatId: number, version: number, now: number) {
  await finishChatChange(db, chatId, { version, preview: await previewOfChat(db, chatId), now });
}

/**
 * What a save answers for a base version the chat never had (a database put back from a backup,
 * a forged request): nothing it says was based on can be told from what came after.
 */
export const AHEAD_OF_CHAT = 'ahead of the chat';

/**
 * Applies one device's changes and answers the new version with what other devices changed
 * since the device's `baseVersion`; undefined when the user has no such chat.
 */
export async function saveChanges(
  db: Db,
  userId: number,
  chatId: number,
  request: ChangeRequest,
  now: number,
): Promise<({ version: number } & MissedChanges) | typeof AHEAD_OF_CHAT | undefined> {
  return db.transaction().execute(async (trx) => {
    const current = await lockChat(trx, chatId, userId);
    if (current === undefined) return undefined;
    if (request.baseVersion > current) return AHEAD_OF_CHAT;
    const keys = [...request.upsert.map((m) => (m as { id?: unknown }).id), ...request.removedIds].map(
      messageKey,
    );
    const plan = planChanges(await rowsWithKeys(trx, chatId, keys), request, now);
    const next = current + 1;
    await writePlan(trx, chatId, plan, next, now);
    const cleared = request.clear ? await clearThrough(trx, chatId, request.baseVersion, next, now) : 0;
    const changed = !isEmptyPlan(plan) || cleared > 0;
    if (changed) await finish(trx, chatId, next, now);
    const missed = await changesBetween(trx, chatId, request.baseVersion, current);
    return { version: changed ? next : current, ...missed };
  });
}

/**
 * Saves a whole list over the chat (see planWholeList); answers the new version, or undefined
 * when the user has no such chat, or AHEAD_OF_CHAT.
 */
export async function saveWholeList(
  db: Db,
  userId: number,
  chatId: number,
  rows: StoredMessage[],
  baseVersion: number | undefined,
  now: number,
): Promise<number | typeof AHEAD_OF_CHAT | undefined> {
  let inserted = 0;
  const version = await db.transaction().execute(async (trx) => {
    const current = await lockChat(trx, chatId, userId);
    if (current === undefined) return undefined;
    if (baseVersion !== undefined && baseVersion > current) return AHEAD_OF_CHAT;
    const plan = planWholeList(await rowsOfChat(trx, chatId, baseVersion), rows, baseVersion);
    if (isEmptyPlan(plan)) return current;
    await writePlan(trx, chatId, plan, current + 1, now);
    await finish(trx, chatId, current + 1, now);
    inserted = plan.inserts.length;
    return current + 1;
  });
  // By the rows written, not those sent: a large chat saved again mostly writes nothing.
  await refreshStatisticsAfter(db, inserted);
  return version;
}

/**
 * Puts a chat's messages back as they were at `since`: what was removed since comes back, and
 * what was edited since gets its earlier text again (the later one is kept as an edit in turn).
 * Messages added since stay. Undefined when there is no such chat.
 */
export async function restoreSince(
  db: Db,
  chatId: number,
  since: number,
  now: number,
): Promise<{ removed: number; edited: number } | undefined> {
  return db.transaction().execute(async (trx) => {
    const current = await lockChat(trx, chatId, 'any owner');
    if (current === undefined) return undefined;
    const next = current + 1;
    const removed = await reviveRemovedSince(trx, chatId, since, next);
    const earlier = await textsBeforeEditsSince(trx, chatId, since);
    let edited = 0;
    for (const row of await rowsWithKeys(trx, chatId, [...earlier.keys()])) {
      const body = earlier.get(row.message_id)!;
      if (row.removed_at !== null || row.body === body) continue;
      const prologue = (JSON.parse(body) as { prologue?: unknown }).prologue === true;
      await rewriteRow(trx, { row, body, sortTime: row.sort_time, prologue }, next, now);
      edited++;
      // Duplicate ids: the edit belonged to the first live one.
      earlier.delete(row.message_id);
    }
    if (removed + edited > 0) await finish(trx, chatId, next, now);
    return { removed, edited };
  });
}
