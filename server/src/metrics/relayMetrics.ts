import type { ServerResponse } from 'node:http';
import { RELAY_CHAT_PATH } from '@vessa/contract';
import { merged } from '../common/merged.ts';
import type { Metrics } from './metrics.ts';

// The relay's chat route as the request metrics name it, like every other route by its pattern.
const CHAT_ROUTE = { route: RELAY_CHAT_PATH, method: 'POST' };

/** Counts a relayed chat request whose response has closed, as Fastify counts every other route. */
export function countChatRequest(metrics: Metrics, response: ServerResponse, startedAt: number): void {
  metrics.requests.inc(merged(CHAT_ROUTE, { status: String(response.statusCode) }));
  metrics.requestSeconds.observe(CHAT_ROUTE, (performance.now() - startedAt) / 1000);
}

/** An answer begins to be passed on from the upstream, or its caller's response has closed. */
export function countActiveStream(metrics: Metrics, change: 1 | -1): void {
  metrics.activeStreams.inc(change);
}

/** The first bytes of an upstream answer go out to the caller. */
export function timeFirstToken(metrics: Metrics, startedAt: number): void {
  metrics.relayFirstTokenSeconds.observe((performance.now() - startedAt) / 1000);
}

/** The upstream failed the request: by its status, or `timeout` / `unreachable` when it never answered. */
export function countUpstreamError(metrics: Metrics, status: number | 'timeout' | 'unreachable'): void {
  metrics.upstreamErrors.inc({ status: String(status) });
}

/**
 * A channel answered (its first byte came after `firstByteMs`) or failed before it; a failed
 * channel rests until one answers again.
 */
export function countChannelOutcome(
  metrics: Metrics,
  channel: { id: number; model_uid: string },
  outcome: 'answered' | 'failed',
  firstByteMs?: number,
): void {
  const labels = { model: channel.model_uid, channel: String(channel.id) };
  metrics.channelRequests.inc(merged(labels, { outcome }));
  metrics.channelResting.set(labels, outcome === 'failed' ? 1 : 0);
  if (firstByteMs !== undefined) metrics.channelFirstByteSeconds.observe(labels, firstByteMs / 1000);
}
