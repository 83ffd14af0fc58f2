import type { FastifyInstance } from 'fastify';
import { everyWhileRunning } from '../common/everyWhileRunning.ts';
import { sweepExports } from './service.ts';

const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** Removes the exports kept their day, once an hour while the server runs. */
export function sweepExportsRegularly(app: FastifyInstance): void {
  everyWhileRunning(
    app,
    SWEEP_EVERY_MS,
    () => sweepExports(app.db, app.config, app.clock()),
    'removing old data exports failed',
  );
}
