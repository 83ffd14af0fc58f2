import { Piscina } from 'piscina';
import { workerScript } from '../../common/workerScript.ts';
import type { WriteReplies } from './replyRepository.ts';
import type { ReplyWriteTask } from './replyWriterWorker.ts';

// The thread holds its connection for the life of the server; it is not worth starting anew.
const NEVER_IDLE_MS = 2 ** 31 - 1;

/**
 * Writes kept replies on a thread of its own, through its own connection to the SQLite file.
 * A group of a burst's rows took the one event thread for milliseconds at a time, right when
 * the burst's first tokens were due; with WAL both connections work, one writing at a time.
 */
export class ReplyWriterThread {
  private readonly pool: Piscina;

  constructor(file: string) {
    this.pool = new Piscina({
      ...workerScript(import.meta.url, 'replyWriterWorker'),
      workerData: file,
      minThreads: 0,
      maxThreads: 1,
      idleTimeout: NEVER_IDLE_MS,
    });
  }

  readonly write: WriteReplies = (replies, updates) =>
    this.pool.run({ replies, updates } satisfies ReplyWriteTask);

  /** Stops the thread once its writes are done. */
  async close(): Promise<void> {
    await this.pool.close();
  }
}
