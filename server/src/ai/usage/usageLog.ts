import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { deleteUsageBefore, insertUsage, type UsageRecord } from './usageRepository.ts';

// Records wait this long to share a statement: a busy relay ends many requests a second.
export const USAGE_WRITE_EVERY_MS = 1_000;
// A batch this large is written at once rather than at the next tick.
const USAGE_BATCH_MAX = 2_000;
const PURGE_EVERY_MS = 60 * 60_000;

/**
 * The usage log as the relay writes it: a record is added in memory when its request has ended,
 * and the records of each second are written together. A write that fails is reported, never thrown.
 */
export class UsageLog {
  private waiting: UsageRecord[] = [];
  private writing: Promise<void> = Promise.resolve();
  private readonly writeTimer: ReturnType<typeof setInterval>;
  private readonly purgeTimer: ReturnType<typeof setInterval>;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly keepMs: number,
    private readonly clock: () => number,
    private readonly onError: (error: unknown) => void,
  ) {
    this.writeTimer = setInterval(() => void this.flush(), USAGE_WRITE_EVERY_MS);
    this.writeTimer.unref();
    this.purgeTimer = setInterval(() => void this.purge().catch(onError), PURGE_EVERY_MS);
    this.purgeTimer.unref();
  }

  record(record: UsageRecord): void {
    this.waiting.push(record);
    if (this.waiting.length >= USAGE_BATCH_MAX) void this.flush();
  }

  /** Writes what waits, after any write still under way; resolves once it is written. */
  flush(): Promise<void> {
    const batch = this.waiting;
    if (batch.length === 0) return this.writing;
    this.waiting = [];
    this.writing = this.writing.then(() => this.write(batch));
    return this.writing;
  }

  // A user removed meanwhile fails the batch: the others are written one by one, that one let go.
  private async write(batch: UsageRecord[]): Promise<void> {
    try {
      await insertUsage(this.db, batch);
    } catch (error) {
      if (batch.length === 1) return this.onError(error);
      for (const record of batch) await this.write([record]);
    }
  }

  /** Forgets the records older than the log keeps. */
  purge(): Promise<number> {
    return deleteUsageBefore(this.db, this.clock() - this.keepMs);
  }

  async close(): Promise<void> {
    clearInterval(this.writeTimer);
    clearInterval(this.purgeTimer);
    await this.flush();
  }
}
