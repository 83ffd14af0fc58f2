import os from 'node:os';
import { Piscina } from 'piscina';
import { workerScript } from '../common/workerScript.ts';
import { ApiError } from '../http/envelope.ts';
import { checkChatRecord, type CheckedChatRecord } from './chatJson.ts';
import type { CheckedChatJson } from './chatJsonWorker.ts';

// Below this a record is checked in place: the trip to a thread would cost more than it saves.
export const OFF_THREAD_FROM_CHARS = 256 * 1024;
// Saves past this many waiting are refused at once; each holds its record in memory meanwhile.
const QUEUE_MAX = 16;
const IDLE_THREAD_MS = 30_000;
const THREADS = Math.min(2, Math.max(1, Math.floor(os.availableParallelism() / 4)));

let pool: Piscina | undefined;

function chatJsonPool(): Piscina {
  pool ??= new Piscina({
    ...workerScript(import.meta.url, 'chatJsonWorker'),
    minThreads: 0,
    maxThreads: THREADS,
    maxQueue: QUEUE_MAX,
    idleTimeout: IDLE_THREAD_MS,
  });
  return pool;
}

/** Checks a chat record as `checkChatRecord` does, a large one off the event thread. */
export async function checkChatJson(chatJson: string, maxBytes: number): Promise<CheckedChatRecord> {
  // A record too large is refused before it is copied to a thread.
  if (chatJson.length < OFF_THREAD_FROM_CHARS || chatJson.length > maxBytes) {
    return checkChatRecord(chatJson, maxBytes);
  }
  const queue = chatJsonPool();
  if (queue.queueSize >= QUEUE_MAX) throw new ApiError('同时保存的聊天过多，请稍后再试');
  const checked = (await queue.run({ chatJson, maxBytes })) as CheckedChatJson;
  if (!checked.ok) throw new ApiError(checked.message);
  return checked.record;
}
