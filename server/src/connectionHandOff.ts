import type { Worker } from 'node:cluster';
import type { Server } from 'node:http';
import net from 'node:net';

const HANDED = 'vessa:connection';
const CLOSED = 'vessa:closed';
const READY = 'vessa:ready';
const DRAINING = 'vessa:draining';
const RETURNED = 'vessa:returned';

// A worker keeps taking the next connections while it has fewer than this open: at light load
// one warm worker serves them all, where round robin left each idle three turns of four and
// cost twice the CPU time a request. Past it, the worker with the fewest open takes the next.
export const WARM_SHARE = 4;

/** Where a worker listens, for nothing but closing to wait for its connections (serveHandedConnections). */
export const WORKER_OWN_PORT = { port: 0, host: '127.0.0.1', exclusive: true };

/** Who takes the next connection: `last` while it has few open, else the least busy. */
export function nextWorker<W>(open: Map<W, number>, last: W | undefined): W | undefined {
  const lastOpen = last === undefined ? undefined : open.get(last);
  if (lastOpen !== undefined && lastOpen < WARM_SHARE) return last;
  let least: W | undefined;
  for (const [worker, count] of open) if (least === undefined || count < open.get(least)!) least = worker;
  return least;
}

export interface ListenAt {
  port: number;
  host: string;
  backlog: number;
}

/**
 * The primary's side: accepts every connection and hands it to a worker, the one that took the
 * last while it has few open, else the least busy. Workers tell when each connection closes.
 */
export class ConnectionHandOff {
  /** The workers taking connections, with the connections each has open. */
  private readonly open = new Map<Worker, number>();
  private last: Worker | undefined;
  private readonly server = net.createServer({ pauseOnConnect: true }, (socket) => this.handOff(socket));

  listen(at: ListenAt): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(at, () => resolve());
    });
  }

  /** Serves connections to a worker once it says it is ready; `onReady` is told then. */
  serve(worker: Worker, onReady: () => void): void {
    worker.on('message', (message: unknown, socket?: net.Socket) => {
      if (message === READY) {
        this.open.set(worker, 0);
        onReady();
      } else if (message === CLOSED) {
        const open = this.open.get(worker);
        if (open !== undefined) this.open.set(worker, Math.max(0, open - 1));
      } else if (message === DRAINING) {
        this.leave(worker);
      } else if (message === RETURNED && socket) {
        this.handOff(socket);
      }
    });
    worker.once('exit', () => this.leave(worker));
  }

  /** Takes no more connections. */
  close(): void {
    this.server.close();
  }

  private leave(worker: Worker): void {
    this.open.delete(worker);
    if (this.last === worker) this.last = undefined;
  }

  private handOff(socket: net.Socket): void {
    const worker = nextWorker(this.open, this.last);
    if (!worker) return void socket.destroy();
    this.open.set(worker, this.open.get(worker)! + 1);
    this.last = worker;
    worker.send(HANDED, socket, (error) => {
      if (error) socket.destroy();
    });
  }
}

/**
 * A worker's side: serves on `server` the connections the primary hands it, and tells it when
 * each closes. `server` listens on a loopback port of its own that nothing is sent to, so that
 * closing it waits for the connections handed to it as for its own.
 */
export function serveHandedConnections(server: Server): { drain: () => void } {
  let draining = false;
  process.on('message', (message: unknown, socket?: net.Socket) => {
    if (message !== HANDED || !socket) return;
    if (draining) return void process.send?.(RETURNED, socket);
    socket.once('close', () => {
      if (process.connected) process.send?.(CLOSED);
    });
    server.emit('connection', socket);
  });
  process.send?.(READY);
  return {
    drain: () => {
      draining = true;
      if (process.connected) process.send?.(DRAINING);
    },
  };
}
