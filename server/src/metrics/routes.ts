import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { merged } from '../common/merged.ts';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
// Whatever a proxy may add to say it passed a request on: X-Forwarded-For, -Host, -Proto and the
// like, the standard Forwarded, Via, and nginx's usual X-Real-IP.
const FORWARDING_HEADERS = new Set(['forwarded', 'via', 'x-real-ip', 'x-client-ip']);
const saysForwarded = (name: string) => FORWARDING_HEADERS.has(name) || name.startsWith('x-forwarded-');

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Metrics tell how busy the service is and which models fail; they go to this machine's own
 * scraper, or to one that shows VESSA_METRICS_TOKEN. A request a proxy passed on comes from
 * loopback too, so one that says in any way that it was forwarded is no local request.
 */
function mayReadMetrics(request: FastifyRequest, token: string | undefined): boolean {
  const given = (request.headers.authorization ?? '').replace(/^Bearer\s+/i, '');
  if (token && sameSecret(given, token)) return true;
  return (
    LOOPBACK.has(request.socket.remoteAddress ?? '') && !Object.keys(request.headers).some(saysForwarded)
  );
}

/** Counts every answered request by its route, and serves the counts at /metrics. */
export function metricsRoutes(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    if (request.routeOptions.config.countsItself) return;
    // The route's pattern, never the raw path: made-up paths must not each make a new series.
    const labels = { route: request.routeOptions.url ?? 'unmatched', method: request.method };
    app.metrics.requests.inc(merged(labels, { status: String(reply.statusCode) }));
    app.metrics.requestSeconds.observe(labels, reply.elapsedTime / 1000);
  });
  app.get('/metrics', async (request, reply) => {
    if (!mayReadMetrics(request, app.config.metricsToken)) {
      return reply.code(403).send({ error: '指标只对本机或持有 VESSA_METRICS_TOKEN 的请求开放' });
    }
    return reply.type(app.metrics.registry.contentType).send(await app.metrics.registry.metrics());
  });
}
