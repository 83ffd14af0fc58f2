import type { FastifyInstance } from 'fastify';
import { everyWhileRunning } from '../common/everyWhileRunning.ts';
import { purgeDueAccounts } from './service.ts';

const PURGE_EVERY_MS = 60 * 60 * 1000;

/** Deletes the accounts whose cool-off is over, once an hour while the server runs. */
export function purgeDueAccountsRegularly(app: FastifyInstance): void {
  everyWhileRunning(
    app,
    PURGE_EVERY_MS,
    () => purgeDueAccounts(app.db, app.config, app.clock()),
    'deleting accounts past their cool-off failed',
  );
}
