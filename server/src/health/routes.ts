import type { FastifyInstance } from 'fastify';
import { pendingMigrations } from '../db/database.ts';

// A load balancer asks often and gives up quickly; a database that does not answer by then is down.
const READINESS_TIMEOUT_MS = 2_000;

function withinTimeout<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('database did not answer in time')), READINESS_TIMEOUT_MS);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** /healthz: the process answers. /readyz: it can serve, its database reachable and up to date. */
export function healthRoutes(app: FastifyInstance): void {
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (request, reply) => {
    let pending: string[];
    try {
      pending = await withinTimeout(pendingMigrations({ db: app.db, dialect: app.dialect }));
    } catch (error) {
      request.log.warn({ err: error }, 'readiness: database unreachable');
      return reply.code(503).send({ status: 'database unreachable' });
    }
    if (pending.length > 0) return reply.code(503).send({ status: 'migrations pending', pending });
    return { status: 'ready' };
  });
}
