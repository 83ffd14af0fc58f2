import { Piscina } from 'piscina';
import type { WriteReplies } from './replyRepository.ts';
import type { ReplyWriteTask } from './replyWriterWorker.ts';

// Run from the sources (tsx, tests) the worker is TypeScript; the compiled server ships it built beside main.js.
const FROM_SOURCES = import.meta.url.endsWith('.ts');
const WORKER = new URL(FROM_SOURCES ? './replyWriterWorker.ts' : './replyWriterWorker.js', import.meta.url);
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
      filename: WORKER.href,
      execArgv: FROM_SOURCES ? ['--import', 'tsx'] : [],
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
