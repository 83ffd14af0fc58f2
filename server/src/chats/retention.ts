import type { FastifyInstance } from 'fastify';
import { purgeKeptBefore } from './messageRepository.ts';

// Often enough that nothing stays long past its time, rare enough to cost nothing.
const PURGE_EVERY_MS = 60 * 60 * 1000;

/** Forgets removed messages and replaced texts once they are older than the keep setting. */
export function keepRemovedMessagesForAWhile(app: FastifyInstance): void {
  const purge = () =>
    purgeKeptBefore(app.db, app.clock() - app.config.chatKeepMs).catch((error: unknown) =>
      app.log.warn({ err: error }, 'purging removed chat messages failed'),
    );
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await purge();
    timer = setInterval(purge, PURGE_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
