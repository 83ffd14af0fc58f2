import type { FastifyInstance } from 'fastify';

/** Runs `task` every `everyMs` while the server runs; a failure is logged as `failure` and tried again next time. */
export function everyWhileRunning(
  app: FastifyInstance,
  everyMs: number,
  task: () => Promise<unknown>,
  failure: string,
): void {
  const run = () => void task().catch((error: unknown) => app.log.warn({ err: error }, failure));
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    timer = setInterval(run, everyMs).unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
