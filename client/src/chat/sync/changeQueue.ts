import { RESULT_CODES, type ChatMessage, type MessageId, type RemoteChanges } from '@vessa/contract';
import type { UnsavedChanges, UserOutbox } from './outbox';
import type { ChatSyncApi, LocalChanges } from './types';

interface Batch {
  upserts: Map<MessageId, ChatMessage>;
  removed: Set<MessageId>;
  /** The version the user saw when clearing, if they did. */
  clearAt?: number;
}

const emptyBatch = (): Batch => ({ upserts: new Map(), removed: new Set() });

/**
 * After a save that did not reach the backend, the next tries wait this long (then the last
 * figure again), so a backend that comes back is found within seconds without hammering it.
 */
export const SAVE_RETRY_DELAYS_MS = [1000, 2000, 4000, 8000];

/** Adds changes made later than those in the batch; a clear is pinned to the version `clearAt`. */
function addTo(batch: Batch, changes: LocalChanges, clearAt: number | undefined): void {
  if (changes.clear && clearAt !== undefined) {
    batch.clearAt = Math.min(batch.clearAt ?? clearAt, clearAt);
    // Messages made before the clear and not yet saved go with it.
    for (const [id, message] of batch.upserts) if (!message.prologue) batch.upserts.delete(id);
  }
  for (const id of changes.removedIds ?? []) {
    batch.upserts.delete(id);
    batch.removed.add(id);
  }
  for (const message of changes.upsert ?? []) {
    batch.removed.delete(message.id);
    batch.upserts.set(message.id, message);
  }
}

/** The two batches as one, `later` laid over `earlier`. */
function joined(earlier: Batch | null, later: Batch): Batch {
  const batch = emptyBatch();
  for (const part of earlier ? [earlier, later] : [later]) {
    const changes = { clear: part.clearAt !== undefined, removedIds: [...part.removed] };
    addTo(batch, { ...changes, upsert: [...part.upserts.values()] }, part.clearAt);
  }
  return batch;
}

function isEmpty(batch: Batch): boolean {
  return batch.upserts.size === 0 && batch.removed.size === 0 && batch.clearAt === undefined;
}

export interface ChangeQueueHooks {
  /** What other devices changed, to lay into the list. */
  remote(changes: RemoteChanges): void;
  /** A save the backend refused; its changes stay queued and go with the next save. */
  refused(message: string): void;
  /** Whether the user the changes are of is the one signed in; until then they wait. */
  ownerSignedIn(): boolean;
}

/**
 * The save path of one chat. Changes by message id are queued and sent one request at a time,
 * so each goes out on the version the last answer gave; changes made while one is in flight go
 * together in the next. A failed request puts its changes back, under anything made since, and
 * is tried again by itself a little later. What is unsaved is kept in the outbox, if given, so
 * it survives a reload.
 */
export class ChangeQueue {
  version = 0;
  private pending = emptyBatch();
  private inFlight: Batch | null = null;
  private idle: Promise<void> = Promise.resolve();
  private settle = () => {};
  private busy = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private failedTries = 0;

  constructor(
    private readonly chatId: string,
    private readonly api: ChatSyncApi,
    private readonly hooks: ChangeQueueHooks,
    private readonly outbox?: UserOutbox,
  ) {
    const kept = outbox?.read(chatId);
    if (kept) {
      const changes = { upsert: kept.upsert, removedIds: kept.removedIds, clear: kept.clearAt !== undefined };
      addTo(this.pending, changes, kept.clearAt);
      this.version = kept.version;
    }
  }

  save(changes: LocalChanges): void {
    addTo(this.pending, changes, this.version);
    this.keep();
    this.send(false);
  }

  /**
   * Sends what is queued, if nothing is in flight, without telling the user of a failure (the
   * app does this by itself); resolves when the queue has nothing left to send.
   */
  flush(): Promise<void> {
    this.send(true);
    return this.idle;
  }

  /** Whether anything is still to be saved or on its way. */
  get unsaved(): boolean {
    return this.inFlight !== null || !isEmpty(this.pending);
  }

  /** Whether this device still has a change of the message to save. */
  hasPending(id: MessageId): boolean {
    const holds = (batch: Batch | null) => !!batch && (batch.upserts.has(id) || batch.removed.has(id));
    return holds(this.pending) || holds(this.inFlight);
  }

  /** What this device changed and has not saved yet, to lay over a page read from the backend. */
  localChanges(): RemoteChanges & { clear: boolean } {
    const all = joined(this.inFlight, this.pending);
    return {
      upsert: [...all.upserts.values()],
      removed_ids: [...all.removed],
      clear: all.clearAt !== undefined,
    };
  }

  /** The version after a read; never moves back. */
  seen(version: number): void {
    this.version = Math.max(this.version, version);
  }

  private send(quiet: boolean): void {
    if (this.inFlight || isEmpty(this.pending)) return;
    if (!this.hooks.ownerSignedIn()) return this.rest();
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const batch = this.pending;
    this.pending = emptyBatch();
    this.inFlight = batch;
    if (!this.busy) this.idle = new Promise((resolve) => (this.settle = resolve));
    this.busy = true;
    const request = {
      id: this.chatId,
      base_version: batch.clearAt ?? this.version,
      upsert: [...batch.upserts.values()],
      removed_ids: [...batch.removed],
      clear: batch.clearAt !== undefined,
    };
    let failed = false;
    let unreached = false;
    this.api
      .saveChanges(request, { quiet })
      .then(
        (reply) => {
          if (reply.code !== RESULT_CODES.ok) {
            failed = true;
            this.hooks.refused(reply.msg);
            return;
          }
          this.inFlight = null;
          this.seen(reply.data.version);
          this.hooks.remote({ upsert: reply.data.upsert ?? [], removed_ids: reply.data.removed_ids ?? [] });
        },
        // The request client has said what went wrong, unless the try was a quiet one.
        () => void (failed = unreached = true),
      )
      .finally(() => {
        if (failed) this.pending = joined(batch, this.pending);
        this.inFlight = null;
        this.keep();
        if (unreached) this.tryAgainLater();
        else this.failedTries = 0;
        if (!failed && !isEmpty(this.pending)) return this.send(quiet);
        this.rest();
      });
  }

  private rest(): void {
    if (!this.busy) return;
    this.busy = false;
    this.settle();
  }

  // A refusal is the backend's word and waits for the next save; only an unreached one is retried.
  private tryAgainLater(): void {
    const delay = SAVE_RETRY_DELAYS_MS[Math.min(this.failedTries, SAVE_RETRY_DELAYS_MS.length - 1)];
    this.failedTries += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.send(true);
    }, delay);
  }

  /** Writes what is unsaved to the outbox, or clears the chat's entry there once all is saved. */
  private keep(): void {
    if (!this.outbox) return;
    if (!this.unsaved) return this.outbox.write(this.chatId, undefined);
    const all = joined(this.inFlight, this.pending);
    const kept: UnsavedChanges = {
      upsert: [...all.upserts.values()],
      removedIds: [...all.removed],
      version: this.version,
      ...(all.clearAt !== undefined ? { clearAt: all.clearAt } : {}),
    };
    this.outbox.write(this.chatId, kept);
  }
}
