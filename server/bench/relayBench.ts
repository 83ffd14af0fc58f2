import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { Agent } from 'undici';
import { median, percentile } from './stats.ts';

// Streams at once; 1 is one stream after another.
const CONCURRENCIES = [1, 50, 200, 1000];
// The machine's slow spells move every figure; a ratio taken within one round, where the targets
// run back to back, moves far less, so the ratio printed is the median of the rounds' ratios.
const ROUNDS = 7;
export const FLOOR_RELAY = 'floor relay';
// Streams one after another that make up one "burst" of concurrency 1.
const SEQUENTIAL_STREAMS = 100;
const LARGEST_BURST = Math.max(...CONCURRENCIES);
// A server runs for days, its hot code long compiled. A process started for a round had run
// Vessa's relay only a few thousand times by its last burst, and V8 compiles a larger handler's
// functions later than a small one's: measured, some were first compiled during the last burst.
// Bursts of the largest size, uncounted, bring every target to its compiled state first.
const WARM_UP_BURSTS = 4;

/** Somewhere to send chat completions: the upstream itself, the floor relay or Vessa. */
export interface Target {
  name: string;
  /** Where requests for the model go. */
  url: (model: string) => string;
  /** One key a caller, used in turn: each stream of a burst is another user, as on a real server. */
  keys: string[];
  /** Name each request's reply, as the app does, so the relay keeps it. */
  keep?: boolean;
  /** Measured against the floor relay. */
  relay?: boolean;
  /** The relay's one process, whose event thread's time on a CPU is measured too. */
  pid?: number;
}

/**
 * How long the process's event thread has run on a CPU, in ms, where the system tells it
 * (Linux); undefined elsewhere. It moves far less than time to first token with what else the
 * machine is doing (two runs of the same relay came within 5% of each other), so it shows what a
 * relay itself costs.
 */
function eventThreadMs(pid: number): number | undefined {
  try {
    return Number(fs.readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
  } catch {
    return undefined;
  }
}

const client = new Agent({
  connections: LARGEST_BURST * 2,
  keepAliveTimeout: 60_000,
  keepAliveMaxTimeout: 120_000,
});

/** Time to the first chunk of a stream read to its end, so its connection is used again. */
async function firstChunk(target: Target, model: string, caller: number): Promise<number> {
  const url = new URL(target.url(model));
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    authorization: `Bearer ${target.keys[caller % target.keys.length]}`,
  };
  // As the app sends a new id: the first attempt under it.
  if (target.keep) Object.assign(headers, { 'vessa-reply-id': randomUUID(), 'vessa-reply-attempt': 'first' });
  const start = performance.now();
  const res = await client.request({
    origin: url.origin,
    path: url.pathname,
    method: 'POST',
    headers,
    body: JSON.stringify({ model, stream: true, messages: [{ role: 'user', content: '你好' }] }),
  });
  if (res.statusCode !== 200)
    throw new Error(`${target.name}: HTTP ${res.statusCode}: ${await res.body.text()}`);
  let first = 0;
  for await (const _chunk of res.body) first ||= performance.now() - start;
  return first;
}

/** Both models, as the measured bursts ask for both: code that has seen only one is compiled for it alone. */
async function warmUp(target: Target): Promise<void> {
  for (let i = 0; i < WARM_UP_BURSTS; i++) {
    await Promise.all(
      Array.from({ length: LARGEST_BURST }, (_, caller) =>
        firstChunk(target, caller % 2 ? 'quick' : 'stream', caller),
      ),
    );
  }
}

async function burst(target: Target, concurrency: number): Promise<number[]> {
  if (concurrency > 1) {
    return Promise.all(Array.from({ length: concurrency }, (_, i) => firstChunk(target, 'stream', i)));
  }
  const samples: number[] = [];
  for (let i = 0; i < SEQUENTIAL_STREAMS; i++) samples.push(await firstChunk(target, 'quick', i));
  return samples;
}

interface Figures {
  p50: number[];
  p99: number[];
  /** This target's p50 over the floor relay's in the same round. */
  ratio: number[];
  /** The event thread's CPU time per stream, in µs, where it is measured. */
  cpu: number[];
}

/** A burst's samples, and the CPU time it took on the target's event thread in µs per stream. */
async function measuredBurst(
  target: Target,
  concurrency: number,
): Promise<{ samples: number[]; cpu?: number }> {
  if (target.pid === undefined) return { samples: await burst(target, concurrency) };
  const before = eventThreadMs(target.pid);
  const samples = await burst(target, concurrency);
  const after = eventThreadMs(target.pid);
  if (before === undefined || after === undefined) return { samples };
  return { samples, cpu: ((after - before) * 1000) / samples.length };
}

/** The targets of one round, started for it, and how to stop them after. */
export interface Round {
  targets: Target[];
  stop(): Promise<void>;
}

/**
 * Time to first token through each target at each concurrency. Every round starts its targets
 * afresh, so where the system put a process and how its code happened to be compiled weigh on
 * one round, not on the whole run; warm-up bursts and a first pass, not counted, let each
 * process compile its hot code. Then each target runs once at each concurrency, in an order that
 * turns from round to round, each measured burst following a warm-up burst of the same size, so
 * connections are ready and a slow spell of the machine falls on all targets alike. Figures are
 * medians over the rounds.
 */
export async function benchRelay(startRound: () => Promise<Round>): Promise<void> {
  const figures = new Map<string, Map<number, Figures>>();
  const figureOf = (target: Target, concurrency: number) => {
    let byConcurrency = figures.get(target.name);
    if (!byConcurrency) {
      byConcurrency = new Map(CONCURRENCIES.map((c) => [c, { p50: [], p99: [], ratio: [], cpu: [] }]));
      figures.set(target.name, byConcurrency);
    }
    return byConcurrency.get(concurrency)!;
  };
  let targets: Target[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    process.stderr.write(`  round ${round + 1} of ${ROUNDS}…\n`);
    const started = await startRound();
    targets = started.targets;
    try {
      for (const target of targets) await warmUp(target);
      for (const concurrency of CONCURRENCIES) for (const target of targets) await burst(target, concurrency);
      for (const concurrency of CONCURRENCIES) {
        const turn = round % targets.length;
        for (const target of [...targets.slice(turn), ...targets.slice(0, turn)]) {
          await burst(target, concurrency);
          const { samples, cpu } = await measuredBurst(target, concurrency);
          const figure = figureOf(target, concurrency);
          figure.p50.push(percentile(samples, 50));
          figure.p99.push(percentile(samples, 99));
          if (cpu !== undefined) figure.cpu.push(cpu);
        }
        const floorP50 = figures.get(FLOOR_RELAY)!.get(concurrency)!.p50.at(-1)!;
        for (const target of targets) {
          const figure = figureOf(target, concurrency);
          figure.ratio.push(figure.p50.at(-1)! / floorP50);
        }
      }
    } finally {
      await started.stop();
    }
  }
  const floorCpu = (concurrency: number) => figures.get(FLOOR_RELAY)!.get(concurrency)!.cpu;
  const width = Math.max(...targets.map((t) => t.name.length));
  console.log(
    `Time to first token, medians of ${ROUNDS} bursts (1 = ${SEQUENTIAL_STREAMS} streams one after another); ratios to the floor relay are medians of each round's, the lowest and highest round's after them:`,
  );
  for (const concurrency of CONCURRENCIES) {
    console.log(`\n${concurrency} at once:`);
    for (const target of targets) {
      const figure = figureOf(target, concurrency);
      const p50 = median(figure.p50);
      const ratio = target.relay ? `  ratio to floor ${ratioText(figure.ratio)}` : '';
      console.log(
        `  ${target.name.padEnd(width)}  p50 ${p50.toFixed(2).padStart(8)} ms  p99 ${median(figure.p99).toFixed(2).padStart(8)} ms${ratio}${cpuText(figure, floorCpu(concurrency))}`,
      );
    }
  }
}

/**
 * The median of the rounds' ratios and their spread: a second copy of the floor moves by a fifth
 * between rounds at times, so one run's median alone can fall either side of a goal by chance.
 */
function ratioText(ratios: number[]): string {
  const sorted = [...ratios].sort((a, b) => a - b);
  return `${median(sorted).toFixed(2)} (${sorted[0].toFixed(2)}–${sorted.at(-1)!.toFixed(2)})`;
}

/** The event thread's CPU time per stream and its ratio to the floor relay's, where both were measured. */
function cpuText(figure: Figures, floor: number[]): string {
  if (figure.cpu.length === 0 || floor.length === 0) return '';
  const cpu = median(figure.cpu);
  return `  event thread ${cpu.toFixed(0).padStart(5)} µs/stream (${(cpu / median(floor)).toFixed(2)}×)`;
}

export async function closeBenchClient(): Promise<void> {
  await client.close();
}
