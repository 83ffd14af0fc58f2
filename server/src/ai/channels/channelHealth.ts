// A channel that failed rests this long, twice as long on each failure after, up to the most.
export const FIRST_REST_MS = 30_000;
export const LONGEST_REST_MS = 10 * 60_000;
// The console's figures of a channel cover the last hour.
export const STATS_WINDOW_MS = 60 * 60_000;

/** How a channel stands with the relay: in use, resting after failures, or being tried again. */
export type ChannelState = 'ok' | 'resting' | 'trying';

const MINUTE_MS = 60_000;
// First-byte times kept a minute: enough for a median, bounded however busy the channel.
const SAMPLES_PER_MINUTE = 100;

/** A minute's outcomes of a channel. */
interface Minute {
  minute: number;
  requests: number;
  failures: number;
  firstByteMs: number[];
}

interface Health {
  /** Until when the channel rests; 0 when it does not. */
  restUntil: number;
  restMs: number;
  /** A request is trying the channel again after its rest; the others keep away until it ends. */
  trying: boolean;
  lastError: { at: number; message: string } | undefined;
  minutes: Minute[];
}

/** What the console shows of a channel. */
export interface ChannelStats {
  state: ChannelState;
  restUntil: number | null;
  firstByteP50Ms: number | null;
  errorRate: number | null;
  requests: number;
  lastError: { at: number; message: string } | null;
}

function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * What this process knows of each channel's health: which rest after failures, and the outcomes
 * of the last hour for the console.
 */
export class ChannelHealth {
  private readonly channels = new Map<number, Health>();

  constructor(private readonly clock: () => number) {}

  private of(id: number): Health {
    let health = this.channels.get(id);
    if (!health) {
      health = { restUntil: 0, restMs: 0, trying: false, lastError: undefined, minutes: [] };
      this.channels.set(id, health);
    }
    return health;
  }

  /** Whether a request may go to the channel now; a rested channel is taken by one request. */
  take(id: number): boolean {
    const health = this.channels.get(id);
    if (!health || health.restMs === 0) return true;
    if (health.trying || health.restUntil > this.clock()) return false;
    health.trying = true;
    return true;
  }

  /** Whether the channel rests now or is being tried again by another request. */
  isResting(id: number): boolean {
    const health = this.channels.get(id);
    return health !== undefined && health.restMs > 0 && (health.trying || health.restUntil > this.clock());
  }

  /** Ends a take that sent nothing, as when the caller left first. */
  release(id: number): void {
    const health = this.channels.get(id);
    if (health) health.trying = false;
  }

  succeeded(id: number, firstByteMs: number): void {
    const health = this.of(id);
    health.restMs = 0;
    health.restUntil = 0;
    health.trying = false;
    this.record(health, firstByteMs);
  }

  failed(id: number, message: string): void {
    const health = this.of(id);
    const now = this.clock();
    health.restMs = health.restMs === 0 ? FIRST_REST_MS : Math.min(health.restMs * 2, LONGEST_REST_MS);
    health.restUntil = now + health.restMs;
    health.trying = false;
    health.lastError = { at: now, message };
    this.record(health, undefined);
  }

  stats(id: number): ChannelStats {
    const health = this.channels.get(id);
    const now = this.clock();
    const since = Math.floor((now - STATS_WINDOW_MS) / MINUTE_MS);
    const minutes = (health?.minutes ?? []).filter((m) => m.minute > since);
    const requests = minutes.reduce((sum, m) => sum + m.requests, 0);
    const failures = minutes.reduce((sum, m) => sum + m.failures, 0);
    const resting = health !== undefined && health.restMs > 0;
    return {
      state: !resting ? 'ok' : health.trying || health.restUntil <= now ? 'trying' : 'resting',
      restUntil: resting ? health.restUntil : null,
      firstByteP50Ms: median(minutes.flatMap((m) => m.firstByteMs)),
      errorRate: requests ? failures / requests : null,
      requests,
      lastError: health?.lastError ?? null,
    };
  }

  private record(health: Health, firstByteMs: number | undefined): void {
    const minute = Math.floor(this.clock() / MINUTE_MS);
    let last = health.minutes.at(-1);
    if (last?.minute !== minute) {
      last = { minute, requests: 0, failures: 0, firstByteMs: [] };
      health.minutes.push(last);
      if (health.minutes.length > STATS_WINDOW_MS / MINUTE_MS) health.minutes.shift();
    }
    last.requests += 1;
    if (firstByteMs === undefined) last.failures += 1;
    else if (last.firstByteMs.length < SAMPLES_PER_MINUTE) last.firstByteMs.push(firstByteMs);
  }
}
