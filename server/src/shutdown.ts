import type { FastifyInstance } from 'fastify';

// A connection whose request has finished would stay open, idle, until its keep-alive ran out.
const IDLE_SWEEP_MS = 200;

/**
 * On SIGTERM or SIGINT: stop taking connections, let the requests under way (relayed answers
 * among them) finish for up to `graceMs`, then end the process; what is still open by then is cut.
 */
export function closeOnSignals(app: FastifyInstance, graceMs: number): void {
  const close = (signal: NodeJS.Signals) => {
    app.log.info({ signal, graceMs }, 'stopping: no new connections, waiting for open requests');
    const cutOff = setTimeout(() => {
      app.log.warn('stopping: requests still open at the time limit were cut off');
      app.server.closeAllConnections();
      process.exit(0);
    }, graceMs);
    cutOff.unref();
    setInterval(() => app.server.closeIdleConnections(), IDLE_SWEEP_MS).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'stopping failed');
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, close);
}
