import type { MessageRow, RowUpdate } from './messageRepository.ts';
import { messageKey, storedMessage, timestampOf, type StoredMessage } from './storedMessages.ts';

/** What one save does to a chat's rows. */
export interface RowPlan {
  inserts: StoredMessage[];
  updates: RowUpdate[];
  removals: number[];
}

export interface MessageChanges {
  upsert: readonly object[];
  removedIds: readonly unknown[];
}

export function isEmptyPlan(plan: RowPlan): boolean {
  return plan.inserts.length === 0 && plan.updates.length === 0 && plan.removals.length === 0;
}

function groupByKey<T>(items: readonly T[], keyOf: (item: T) => string): Map<string, T[]> {
  const map = new Map<string, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    const list = map.get(key);
    if (list) list.push(item);
    else map.set(key, [item]);
  }
  return map;
}

interface WorkingRow {
  row: MessageRow;
  body: string;
  prologue: boolean;
  live: boolean;
}

/**
 * Changes by message id, so they commute: an upsert adds a message or replaces the first live one
 * with its id, a removed id tombstones every live message holding it. An upsert that repeats
 * exactly what a removed message held is a late copy of it and leaves it removed; one that brings
 * a new text revives it, so an edit made on one device is not lost to a removal on another.
 * `rows` are all rows, live or removed, with the keys the changes name.
 */
export function planChanges(rows: readonly MessageRow[], changes: MessageChanges, now: number): RowPlan {
  const working: WorkingRow[] = rows.map((row) => ({
    row,
    body: row.body,
    prologue: row.prologue === 1,
    live: row.removed_at === null,
  }));
  const rowsByKey = groupByKey(working, (w) => w.row.message_id);
  for (const id of changes.removedIds) {
    for (const w of rowsByKey.get(messageKey(id)) ?? []) w.live = false;
  }
  const inserts = new Map<string, StoredMessage>();
  for (const message of changes.upsert) {
    const stored = storedMessage(message, timestampOf(message) ?? now);
    const candidates = rowsByKey.get(stored.key) ?? [];
    const target =
      candidates.find((w) => w.live) ??
      candidates.reduce<WorkingRow | undefined>(
        (latest, w) => (!latest || w.row.version >= latest.row.version ? w : latest),
        undefined,
      );
    // A second upsert of a new id in one save replaces the first.
    if (!target) inserts.set(stored.key, stored);
    else if (target.body !== stored.body)
      Object.assign(target, { body: stored.body, prologue: stored.prologue, live: true });
  }
  const plan: RowPlan = { inserts: [...inserts.values()], updates: [], removals: [] };
  for (const w of working) {
    const wasLive = w.row.removed_at === null;
    if (w.live && (!wasLive || w.body !== w.row.body)) {
      plan.updates.push({ row: w.row, body: w.body, sortTime: w.row.sort_time, prologue: w.prologue });
    } else if (!w.live && wasLive) {
      plan.removals.push(w.row.id);
    }
  }
  return plan;
}

/**
 * A whole list saved over the chat. The list becomes the chat's live messages, matched to rows by
 * id in order (so duplicate ids pair up one by one), except that, with `baseVersion`, what changed
 * after it on another device is kept: a live message the list lacks stays, and one removed after
 * it stays removed unless the list brings a new text for it. `rows` are the live rows and, with
 * `baseVersion`, the rows removed after it.
 */
export function planWholeList(
  rows: readonly MessageRow[],
  list: readonly StoredMessage[],
  baseVersion?: number,
): RowPlan {
  const plan: RowPlan = { inserts: [], updates: [], removals: [] };
  const keyOf = (row: MessageRow) => row.message_id;
  const live = groupByKey(
    rows.filter((row) => row.removed_at === null),
    keyOf,
  );
  const removedSinceBase = groupByKey(
    rows.filter((row) => row.removed_at !== null),
    keyOf,
  );
  for (const message of list) {
    const row = live.get(message.key)?.shift();
    if (row) {
      if (row.body !== message.body || row.sort_time !== message.sortTime) {
        plan.updates.push({
          row,
          body: message.body,
          sortTime: message.sortTime,
          prologue: message.prologue,
        });
      }
      continue;
    }
    const removed = removedSinceBase.get(message.key) ?? [];
    const unknownRemoval = removed.findIndex((r) => r.body === message.body);
    if (unknownRemoval >= 0) {
      removed.splice(unknownRemoval, 1);
      continue;
    }
    plan.inserts.push(message);
  }
  for (const unmatched of live.values()) {
    for (const row of unmatched) {
      if (baseVersion === undefined || row.version <= baseVersion) plan.removals.push(row.id);
    }
  }
  return plan;
}
