import { stream } from './relayClient.ts';
import { median, percentile } from './stats.ts';

// The relay bench's users send again within moments; a phone's user reads the answer and
// types for longer than the relay holds their uses (LEASE_IDLE_MS) or trusts their last check.
const PAUSE_MS = 12_000;
const ROUNDS = Number(process.env.BENCH_RELAY_ROUNDS || 3);
const STREAMS = 100;
// Warm-up streams for each serving process, as the relay bench gives it.
const WARM_UP_STREAMS = 4000;
const WARM_UP_BURST = 1000;

/** Where chat completions go, and the users' keys: at least WARM_UP_BURST + 2 × STREAMS of them. */
export interface ReturningTarget {
  name: string;
  url: string;
  keys: string[];
  processes: number;
}

export interface ReturningRound {
  floor: ReturningTarget;
  relays: ReturningTarget[];
  stop(): Promise<void>;
}

const STATES = ['just seen', 'back after a pause', 'first time here'] as const;
type UserState = (typeof STATES)[number];

/** p50 of STREAMS streams one after another, from the users given, each on a connection of its own. */
async function firstTokenP50(target: ReturningTarget, users: string[]): Promise<number> {
  const times: number[] = [];
  for (const key of users) {
    const { askedAt, firstAt } = await stream({ url: new URL(target.url), key, model: 'quick' });
    times.push(firstAt - askedAt);
  }
  return percentile(times, 50);
}

/** `count` users' keys from the `from`th on; the floor relay takes one key for all. */
function keysOf(target: ReturningTarget, from: number, count: number): string[] {
  return Array.from({ length: count }, (_, i) => target.keys[(from + i) % target.keys.length]);
}

async function warmUp(target: ReturningTarget): Promise<void> {
  for (let sent = 0; sent < WARM_UP_STREAMS * target.processes; sent += WARM_UP_BURST) {
    await Promise.all(
      keysOf(target, 0, WARM_UP_BURST).map((key) =>
        stream({ url: new URL(target.url), key, model: 'quick' }),
      ),
    );
  }
}

/**
 * Time to first token of one stream at a time from users in three states, as a ratio to the
 * floor relay measured just before: a user who sent a moment ago (what the relay bench
 * measures), one back after a pause of PAUSE_MS, and one this process has never served.
 */
export async function benchReturningUsers(startRound: () => Promise<ReturningRound>): Promise<void> {
  const ratios = new Map<string, number[]>();
  const note = (name: string, state: UserState, ratio: number) => {
    const key = `${name}|${state}`;
    ratios.set(key, [...(ratios.get(key) ?? []), ratio]);
  };
  for (let round = 0; round < ROUNDS; round++) {
    process.stderr.write(`  round ${round + 1} of ${ROUNDS}…\n`);
    const { floor, relays, stop } = await startRound();
    try {
      for (const target of [floor, ...relays]) await warmUp(target);
      const users = (target: ReturningTarget, from: number) => keysOf(target, WARM_UP_BURST + from, STREAMS);
      const measure = async (state: UserState, from: number) => {
        for (const relay of relays) {
          const floorP50 = await firstTokenP50(floor, users(floor, from));
          note(relay.name, state, (await firstTokenP50(relay, users(relay, from))) / floorP50);
        }
      };
      // Seen once, then left to pause while the others are measured.
      for (const relay of relays) await firstTokenP50(relay, users(relay, STREAMS));
      const pausedFrom = Date.now();
      await measure('first time here', 0);
      await measure('just seen', 0);
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, pausedFrom + PAUSE_MS - Date.now())));
      await measure('back after a pause', STREAMS);
    } finally {
      await stop();
    }
  }
  const width = Math.max(...[...ratios.keys()].map((key) => key.split('|')[0].length));
  console.log(
    `\nTime to first token, p50 of ${STREAMS} streams one after another, as a ratio to the floor relay measured just before: medians of ${ROUNDS} rounds, by how lately the user was served:`,
  );
  console.log(`  ${''.padEnd(width)}${STATES.map((state) => state.padStart(21)).join('')}`);
  for (const name of new Set([...ratios.keys()].map((key) => key.split('|')[0]))) {
    const cells = STATES.map((state) =>
      median(ratios.get(`${name}|${state}`)!)
        .toFixed(2)
        .padStart(21),
    );
    console.log(`  ${name.padEnd(width)}${cells.join('')}`);
  }
}
