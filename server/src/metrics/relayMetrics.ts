import type { FastifyReply } from 'fastify';
import type { Metrics } from './metrics.ts';

/** Counts one forwarded request as in flight until the caller's reply closes. */
export function watchRelayedReply(metrics: Metrics, reply: FastifyReply): void {
  metrics.activeStreams.inc();
  reply.raw.once('close', () => metrics.activeStreams.dec());
}

/**
 * Times an upstream answer's first token: when its first bytes go out to the caller. That is seen
 * on the reply's first write, since a listener on the upstream body would start it flowing before
 * it is piped, and a stream in between would copy every chunk.
 */
export function timeFirstToken(metrics: Metrics, reply: FastifyReply): void {
  const response = reply.raw;
  const write = response.write;
  response.write = function firstWrite(this: typeof response, ...args: Parameters<typeof write>) {
    response.write = write;
    metrics.relayFirstTokenSeconds.observe(reply.elapsedTime / 1000);
    return write.apply(this, args);
  } as typeof write;
}

/** The upstream failed the request: by its status, or `timeout` / `unreachable` when it never answered. */
export function countUpstreamError(metrics: Metrics, status: number | 'timeout' | 'unreachable'): void {
  metrics.upstreamErrors.inc({ status: String(status) });
}
