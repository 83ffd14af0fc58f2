import type { FastifyInstance } from 'fastify';

// A connection whose request has finished would stay open, idle, until its keep-alive ran out.
const IDLE_SWEEP_MS = 200;

export const STOP_SIGNALS = ['SIGINT', 'SIGTERM'] as const;
// After the cut, what closing still does (giving back the uses of the streams cut) may take this long.
const CLOSE_AFTER_CUT_MS = 5_000;

let cuttingOff = false;

/** Whether the server is cutting off what was still open at its stop's time limit. */
export function isCuttingOff(): boolean {
  return cuttingOff;
}

/**
 * Calls `stop` on the first SIGTERM or SIGINT, and on none after it. A service manager or a
 * terminal signals every process of the service and the primary signals its workers too: a
 * second signal must not end at once a process that is letting its requests finish.
 */
export function onFirstStopSignal(stop: (signal: NodeJS.Signals) => void): void {
  let stopping = false;
  for (const signal of STOP_SIGNALS) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      stop(signal);
    });
  }
}

/**
 * On SIGTERM or SIGINT: stop taking connections (`onStop` first), let the requests under way
 * (relayed answers among them) finish for up to `graceMs`, then end the process; what is still
 * open by then is cut.
 */
export function closeOnSignals(app: FastifyInstance, graceMs: number, onStop = () => {}): void {
  onFirstStopSignal((signal) => {
    onStop();
    app.log.info({ signal, graceMs }, 'stopping: no new connections, waiting for open requests');
    const cutOff = setTimeout(() => {
      app.log.warn('stopping: requests still open at the time limit were cut off');
      cuttingOff = true;
      app.server.closeAllConnections();
      // Closing goes on, now that nothing is open; it ends the process.
      setTimeout(() => process.exit(0), CLOSE_AFTER_CUT_MS).unref();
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
  });
}
