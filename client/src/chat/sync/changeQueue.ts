import type { ChatMessage } from '@/chat/record';
import type { ChatSyncApi, LocalChanges, MessageId, RemoteChanges } from './types';

interface Batch {
  upserts: Map<MessageId, ChatMessage>;
  removed: Set<MessageId>;
  /** The version the user saw when clearing, if they did. */
  clearAt?: number;
}

const emptyBatch = (): Batch => ({ upserts: new Map(), removed: new Set() });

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

function isEmpty(batch: Batch): boolean {
  return batch.upserts.size === 0 && batch.removed.size === 0 && batch.clearAt === undefined;
}

export interface ChangeQueueHooks {
  /** What other devices changed, to lay into the list. */
  remote(changes: RemoteChanges): void;
  /** A save the backend refused; its changes stay queued and go with the next save. */
  refused(message: string): void;
}

/**
 * The save path of one chat. Changes by message id are queued and sent one request at a time,
 * so each goes out on the version the last answer gave; changes made while one is in flight go
 * together in the next. A failed request puts its changes back, under anything made since.
 */
export class ChangeQueue {
  version = 0;
  private pending = emptyBatch();
  private inFlight: Batch | null = null;
  private idle: Promise<void> = Promise.resolve();
  private settle = () => {};
  private busy = false;

  constructor(
    private readonly chatId: string,
    private readonly api: ChatSyncApi,
    private readonly hooks: ChangeQueueHooks,
  ) {}

  save(changes: LocalChanges): void {
    addTo(this.pending, changes, this.version);
    this.send();
  }

  /** Sends what is queued, if nothing is in flight; resolves when the queue has nothing left to send. */
  flush(): Promise<void> {
    this.send();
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

  /** The version after a read; never moves back. */
  seen(version: number): void {
    this.version = Math.max(this.version, version);
  }

  private send(): void {
    if (this.inFlight || isEmpty(this.pending)) return;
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
    this.api
      .saveChanges(request)
      .then(
        (reply) => {
          if (reply.code !== 1) {
            failed = true;
            this.hooks.refused(reply.msg);
            return;
          }
          this.inFlight = null;
          this.seen(reply.data.version);
          this.hooks.remote({ upsert: reply.data.upsert ?? [], removed_ids: reply.data.removed_ids ?? [] });
        },
        // The request client has said what went wrong.
        () => void (failed = true),
      )
      .finally(() => {
        if (failed) this.putBack(batch);
        this.inFlight = null;
        if (!failed && !isEmpty(this.pending)) return this.send();
        this.busy = false;
        this.settle();
      });
  }

  private putBack(batch: Batch): void {
    const later = this.pending;
    this.pending = batch;
    const changes = {
      clear: later.clearAt !== undefined,
      removedIds: [...later.removed],
      upsert: [...later.upserts.values()],
    };
    addTo(this.pending, changes, later.clearAt);
  }
}
