/*
 * Holds the Prometheus metrics of one server and the registry they are collected in. The response
 * hook and the relay's counting helpers write to them while requests run, and the /metrics route
 * renders the registry as text. Request counts and times have two writers: the hook skips routes
 * marked `countsItself`, and the chat route is counted by its own helper, so one request must not
 * pass through both.
 */
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

// Seconds; a relayed answer's first token takes from a fraction of a second to most of a minute.
const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60];

/** What the server counts for Prometheus; one set per server, so test servers never share counts. */
export class Metrics {
  /**
   * Must stay the first field: initialisers run top to bottom, and the metrics below read
   * `this.registry` as they are built. Without `registers` they would join prom-client's global
   * registry, where a second instance would throw on the repeated names.
   */
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: 'vessa_http_requests_total',
    help: 'HTTP requests answered, by route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });
  /**
   * Observed in seconds, so callers divide milliseconds by 1000. Buckets are cumulative: 0.3 s
   * counts under 0.5 and each larger bound, 70 s only under +Inf.
   */
  readonly requestSeconds = new Histogram({
    name: 'vessa_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by route and method',
    labelNames: ['route', 'method'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  readonly relayFirstTokenSeconds = new Histogram({
    name: 'vessa_relay_first_token_seconds',
    help: 'Time from a relayed request to the first bytes of its upstream answer',
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  readonly upstreamErrors = new Counter({
    name: 'vessa_relay_upstream_errors_total',
    help: 'Relayed requests the AI upstream failed, by its status (or timeout, unreachable)',
    labelNames: ['status'] as const,
    registers: [this.registry],
  });
  readonly channelRequests = new Counter({
    name: 'vessa_relay_channel_requests_total',
    help: 'Requests sent to each channel of a model, by whether it answered or failed before its first byte',
    labelNames: ['model', 'channel', 'outcome'] as const,
    registers: [this.registry],
  });
  readonly channelFirstByteSeconds = new Histogram({
    name: 'vessa_relay_channel_first_byte_seconds',
    help: "Time from sending a request to a channel to its answer's first byte",
    labelNames: ['model', 'channel'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  /**
   * Set from a channel's latest outcome, not added up: two failures in a row leave 1, and the next
   * answer puts it back to 0.
   */
  readonly channelResting = new Gauge({
    name: 'vessa_relay_channel_resting',
    help: 'Whether a channel rests after failing (1) or takes requests (0)',
    labelNames: ['model', 'channel'] as const,
    registers: [this.registry],
  });
  readonly quotaRefusals = new Counter({
    name: 'vessa_relay_quota_refusals_total',
    help: "Relayed requests refused because the day's allowance was used up",
    registers: [this.registry],
  });
  readonly smsSent = new Counter({
    name: 'vessa_sms_sent_total',
    help: 'Verification codes handed to the SMS provider, by purpose',
    labelNames: ['event'] as const,
    registers: [this.registry],
  });
  /**
   * A gauge because it is moved by 1 and by -1, and a counter refuses negative steps. A start
   * without its matching close would leave it too high until restart.
   */
  readonly activeStreams = new Gauge({
    name: 'vessa_relay_active_streams',
    help: 'Relayed answers being passed on right now',
    registers: [this.registry],
  });
}
