/*
 * Keeps one chat as rows ordered by timestamp, with a single version counter for the whole chat. A
 * row carries the version of its last change, and removal only marks it, so a client that names
 * the version it last saw can be told what changed and what went since. saveChanges applies a
 * client's edits and answers with the others' changes, readChat serves changes or pages, and the
 * returned helpers act as a second device.
 */
import type {
  ChangeRequest,
  ChatMessage,
  ChatRoles,
  MessageId,
  RemoteChanges,
  ResponseEnvelope,
} from '@vessa/contract';
import type { ChatSyncApi } from '@/chat/sync';

interface Row {
  message: ChatMessage;
  version: number;
  removed: boolean;
}

const ok = <T>(data: T): ResponseEnvelope<T> => ({ code: 1, msg: 'ok', data });

/** A backend for tests holding one chat in memory by the same rules as the real one, in short. */
export function fakeChatBackend(roles: ChatRoles, initial: ChatMessage[] = []) {
  let version = 1;
  const rows: Row[] = initial.map((message) => ({ message, version, removed: false }));
  const requests: ChangeRequest[] = [];
  const live = () => rows.filter((row) => !row.removed);
  const changesBetween = (after: number, upTo: number): RemoteChanges => {
    // The lower bound is exclusive and the upper inclusive: after 1, up to 3 gives rows stamped 2
    // or 3, so a client is not sent again what it already has.
    const changed = rows.filter((row) => row.version > after && row.version <= upTo);
    return {
      upsert: changed.filter((row) => !row.removed).map((row) => row.message),
      removed_ids: changed.filter((row) => row.removed).map((row) => row.message.id),
    };
  };
  const place = (message: ChatMessage) => {
    let at = rows.length;
    // Searches from the end and stops at an equal timestamp, so ties keep arrival order: 20 put
    // into 10, 20, 30 lands at index 2.
    while (at > 0 && rows[at - 1].message.timestamp > message.timestamp) at--;
    return at;
  };

  const api: ChatSyncApi = {
    async saveChanges(request) {
      requests.push(structuredClone(request));
      const before = version;
      const next = version + 1;
      let changed = false;
      const touch = (row: Row, fields: Partial<Row>) => {
        Object.assign(row, fields, { version: next });
        changed = true;
      };
      for (const id of request.removed_ids) {
        for (const row of rows) if (!row.removed && row.message.id === id) touch(row, { removed: true });
      }
      for (const message of request.upsert) {
        // A live row wins; otherwise the last removed row with this id is reused, and changed
        // content brings it back in its old place.
        const row =
          rows.find((r) => !r.removed && r.message.id === message.id) ??
          [...rows].reverse().find((r) => r.message.id === message.id);
        // An identical message counts as no change, so resending a saved one does not raise the
        // version.
        const same = row && JSON.stringify(row.message) === JSON.stringify(message);
        if (row && !same) touch(row, { message: structuredClone(message), removed: false });
        if (!row) {
          rows.splice(place(message), 0, {
            message: structuredClone(message),
            version: next,
            removed: false,
          });
          changed = true;
        }
      }
      if (request.clear) {
        for (const row of rows) {
          // Clearing spares prologues and rows newer than the client's base version, which it had
          // not seen when it cleared.
          if (!row.removed && !row.message.prologue && row.version <= request.base_version)
            touch(row, { removed: true });
        }
      }
      if (changed) version = next;
      // Stopping at the version before this save leaves out the caller's own edits: with base 1
      // and before 3, rows stamped 2 and 3 return, but not those just stamped 4.
      return ok({ version, ...changesBetween(request.base_version, before) });
    },
    async readChat({ limit, before, since }) {
      if (since !== undefined) return ok({ ...roles, version, ...changesBetween(since, version) });
      const messages = live().map((row) => row.message);
      // The page ends just before the named message: of five messages with limit 2, the newest
      // page is indexes 3 and 4, and asking before index 3 gives 1 and 2.
      const end = before === undefined ? messages.length : messages.findIndex((m) => m.id === before);
      const start = Math.max(0, end - (limit ?? messages.length));
      const page = { ...roles, version, messages: messages.slice(start, end), has_older: start > 0 };
      // The newest page brings the opening lines older than it, as the backend's does.
      if (before !== undefined || start === 0) return ok(page);
      return ok({ ...page, prologues: messages.slice(0, start).filter((m) => m.prologue) });
    },
  };

  return {
    api,
    requests,
    /** The chat as another device changes it. */
    otherDevice: (message: ChatMessage) => {
      version++;
      rows.splice(place(message), 0, { message, version, removed: false });
    },
    removeElsewhere: (id: MessageId) => {
      version++;
      for (const row of rows) if (row.message.id === id) Object.assign(row, { removed: true, version });
    },
    stored: () => live().map((row) => row.message),
    version: () => version,
  };
}
