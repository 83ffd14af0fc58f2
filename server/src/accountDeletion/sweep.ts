import type { FastifyInstance } from 'fastify';
import { purgeDueAccounts } from './service.ts';

const PURGE_EVERY_MS = 60 * 60 * 1000;

/** Deletes the accounts whose cool-off is over, once an hour while the server runs. */
export function purgeDueAccountsRegularly(app: FastifyInstance): void {
  const purge = () =>
    void purgeDueAccounts(app.db, app.config, app.clock()).catch((error: unknown) =>
      app.log.warn({ err: error }, 'deleting accounts past their cool-off failed'),
    );
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    timer = setInterval(purge, PURGE_EVERY_MS).unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
