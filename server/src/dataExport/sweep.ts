import type { FastifyInstance } from 'fastify';
import { sweepExports } from './service.ts';

const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** Removes the exports kept their day, once an hour while the server runs. */
export function sweepExportsRegularly(app: FastifyInstance): void {
  const sweep = () =>
    void sweepExports(app.db, app.config, app.clock()).catch((error: unknown) =>
      app.log.warn({ err: error }, 'removing old data exports failed'),
    );
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    timer = setInterval(sweep, SWEEP_EVERY_MS).unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
