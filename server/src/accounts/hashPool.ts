import type { ScryptOptions } from 'node:crypto';
import { Piscina } from 'piscina';
import { ApiError } from '../http/envelope.ts';

// Sign-ins past this many waiting are refused at once rather than kept for seconds.
const QUEUE_MAX = 64;
const IDLE_THREAD_MS = 30_000;
const WORKER = new URL('./passwordHashWorker.mjs', import.meta.url);

let threads = 1;
let pool: Piscina | undefined;

/** How many threads hash passwords. */
export function setHashThreads(count: number): void {
  const wanted = Math.max(1, Math.floor(count));
  if (wanted === threads) return;
  threads = wanted;
  // Tasks under way finish on the old pool; new ones start the new one.
  void pool?.close();
  pool = undefined;
}

function hashPool(): Piscina {
  pool ??= new Piscina({
    filename: WORKER.href,
    minThreads: 0,
    maxThreads: threads,
    maxQueue: QUEUE_MAX,
    idleTimeout: IDLE_THREAD_MS,
  });
  return pool;
}

/** scrypt on the hashing pool; a full queue is refused with a message the user can act on. */
export async function scryptOnPool(
  password: string,
  salt: Buffer,
  keyBytes: number,
  options: ScryptOptions,
): Promise<Buffer> {
  const queue = hashPool();
  if (queue.queueSize >= QUEUE_MAX) throw new ApiError('请求过多，请稍后再试');
  const key = (await queue.run({ password, salt, keyBytes, options })) as Uint8Array;
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
}
