import fs from 'node:fs';
import { stream, type Naming, type StreamTimes } from './relayClient.ts';
import { median, percentile } from './stats.ts';

// Streams at once; 1 is one stream after another. `BENCH_RELAY_AT` names fewer (`1,50`), for a
// quick look at one of them while working on the relay.
const CONCURRENCIES = (process.env.BENCH_RELAY_AT || '1,50,200,1000').split(',').map(Number);
// The machine's slow spells move every figure; a ratio taken within one round, where the targets
// run back to back, moves far less, so the ratio printed is the median of the rounds' ratios.
// `BENCH_RELAY_ROUNDS` sets fewer, for a quick look while working on the relay.
const ROUNDS = Number(process.env.BENCH_RELAY_ROUNDS || 5);
// Streams one after another that make up one "burst" of concurrency 1.
const SEQUENTIAL_STREAMS = 100;
// Streams of each warm-up burst, as many as the largest burst, whichever are measured.
const WARM_UP_STREAMS = 1000;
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
  /** Name each request's reply as the app does, so the relay keeps it. */
  naming?: Naming;
  /** Streams on kept-alive connections used again, rather than each on a connection of its own. */
  keptAlive?: boolean;
  /** What the relays on connections of the same kind are measured against. */
  floor?: boolean;
  /** Measured against the floor relay. */
  relay?: boolean;
  /** The relay's serving processes, whose event threads' time on a CPU is measured too. */
  pids?: number[];
  /** Processes that serve the target, each warmed as a single one is. */
  processes?: number;
}

/** When each measured stream's request reached the upstream, by its number. */
export type Arrivals = () => Promise<Map<number, number>>;

/**
 * How long the processes' event threads have run on a CPU, in ms, together, where the system tells it
 * (Linux); undefined elsewhere. It moves far less than time to first token with what else the
 * machine is doing (two runs of the same relay came within 5% of each other), so it shows what a
 * relay itself costs.
 */
function eventThreadMs(pids: number[] | undefined): number | undefined {
  if (!pids) return undefined;
  try {
    let ms = 0;
    for (const pid of pids) {
      ms += Number(fs.readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
    }
    return ms;
  } catch {
    return undefined;
  }
}

// Numbers the measured streams, so their arrivals upstream can be told apart.
let measured = 0;

function firstChunk(target: Target, model: string, caller: number, tag?: number): Promise<StreamTimes> {
  return stream({
    url: new URL(target.url(model)),
    key: target.keys[caller % target.keys.length],
    model,
    naming: target.naming,
    keptAlive: target.keptAlive,
    tag,
  });
}

/**
 * Both models, as the measured bursts ask for both: code that has seen only one is compiled for
 * it alone. Workers share the bursts, so each is warmed by as many as a single process.
 */
async function warmUp(target: Target): Promise<void> {
  for (let i = 0; i < WARM_UP_BURSTS * (target.processes ?? 1); i++) {
    await Promise.all(
      Array.from({ length: WARM_UP_STREAMS }, (_, caller) =>
        firstChunk(target, caller % 2 ? 'quick' : 'stream', caller),
      ),
    );
  }
}

/** A burst's streams; a measured one's numbered, so their arrivals upstream are known. */
async function burst(target: Target, concurrency: number, measure = false): Promise<Tagged[]> {
  const one = (model: string, caller: number) => {
    const tag = measure ? measured++ : undefined;
    return firstChunk(target, model, caller, tag).then((times) => ({ tag, ...times }));
  };
  if (concurrency > 1) return Promise.all(Array.from({ length: concurrency }, (_, i) => one('stream', i)));
  const streams: Tagged[] = [];
  for (let i = 0; i < SEQUENTIAL_STREAMS; i++) streams.push(await one('quick', i));
  return streams;
}

type Tagged = StreamTimes & { tag?: number };

// Each a figure of a burst, taken in every round.
const SERIES = ['p50', 'p99', 'ratio', 'wayIn', 'wayInRatio', 'wayOut', 'wayOutRatio', 'cpu'] as const;
type Figures = Record<(typeof SERIES)[number], number[]>;

/**
 * A burst's times to first token, split at the request's arrival upstream into its way in (key
 * check, body read, model lookup, use counting, the reply's record: all until it is forwarded)
 * and its way out (the answer passed back), each at its p50; and the CPU time it took on the
 * target's event thread in µs per stream.
 */
async function measuredBurst(target: Target, concurrency: number, arrivals: Arrivals) {
  const before = eventThreadMs(target.pids);
  const streams = await burst(target, concurrency, true);
  const after = eventThreadMs(target.pids);
  const arrived = await arrivals();
  const wayIn = streams.map((s) => arrived.get(s.tag!)! - s.askedAt);
  const wayOut = streams.map((s) => s.firstAt - arrived.get(s.tag!)!);
  const first = streams.map((s) => s.firstAt - s.askedAt);
  return {
    p50: percentile(first, 50),
    p99: percentile(first, 99),
    wayIn: percentile(wayIn, 50),
    wayOut: percentile(wayOut, 50),
    cpu: before === undefined || after === undefined ? undefined : ((after - before) * 1000) / streams.length,
  };
}

/** The targets of one round, started for it, and how to stop them after. */
export interface Round {
  targets: Target[];
  stop(): Promise<void>;
}

/** The floor relay on connections of the same kind as the target's. */
function floorOf(targets: Target[], target: Target): Target {
  return targets.find((t) => t.floor && Boolean(t.keptAlive) === Boolean(target.keptAlive))!;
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
export async function benchRelay(startRound: () => Promise<Round>, arrivals: Arrivals): Promise<void> {
  const figures = new Map<string, Map<number, Figures>>();
  const figureOf = (target: Target, concurrency: number) => {
    let byConcurrency = figures.get(target.name);
    if (!byConcurrency) {
      const empty = () => Object.fromEntries(SERIES.map((name) => [name, []])) as unknown as Figures;
      byConcurrency = new Map(CONCURRENCIES.map((c) => [c, empty()]));
      figures.set(target.name, byConcurrency);
    }
    return byConcurrency.get(concurrency)!;
  };
  let targets: Target[] = [];
  const startedAt = Date.now();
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
          const taken = await measuredBurst(target, concurrency, arrivals);
          const figure = figureOf(target, concurrency);
          for (const name of ['p50', 'p99', 'wayIn', 'wayOut', 'cpu'] as const) {
            if (taken[name] !== undefined) figure[name].push(taken[name]);
          }
        }
        for (const target of targets) {
          const figure = figureOf(target, concurrency);
          const floor = figureOf(floorOf(targets, target), concurrency);
          figure.ratio.push(figure.p50.at(-1)! / floor.p50.at(-1)!);
          figure.wayInRatio.push(figure.wayIn.at(-1)! / floor.wayIn.at(-1)!);
          figure.wayOutRatio.push(figure.wayOut.at(-1)! / floor.wayOut.at(-1)!);
        }
      }
    } finally {
      await started.stop();
    }
  }
  printTable(targets, figureOf);
  printSplit(targets, figureOf);
  console.log(`\n(${ROUNDS} rounds in ${((Date.now() - startedAt) / 60_000).toFixed(1)} min)`);
}

type FigureOf = (target: Target, concurrency: number) => Figures;

function printTable(targets: Target[], figureOf: FigureOf): void {
  const width = Math.max(...targets.map((t) => t.name.length));
  console.log(
    `Time to first token, p50, as a ratio to the floor relay on connections of the same kind: medians of ${ROUNDS} rounds' ratios, the lowest and highest round's after them (1 = ${SEQUENTIAL_STREAMS} streams one after another):`,
  );
  console.log(`  ${''.padEnd(width)}${CONCURRENCIES.map((c) => `${c} at once`.padStart(19)).join('')}`);
  for (const target of targets.filter((t) => t.relay)) {
    const cells = CONCURRENCIES.map((c) => ratioText(figureOf(target, c).ratio).padStart(19));
    console.log(`  ${target.name.padEnd(width)}${cells.join('')}`);
  }
}

/** Each burst's figures in ms, the way in and out beside the whole, and the event thread's time. */
function printSplit(targets: Target[], figureOf: FigureOf): void {
  const width = Math.max(...targets.map((t) => t.name.length));
  const ms = (value: number) => `${value.toFixed(2).padStart(7)} ms`;
  console.log(
    `\nThe same in ms, medians of the rounds' p50 and p99, with the p50 split at the request's arrival upstream into its way in (until it is forwarded) and its way out (the answer passed back), each with its ratio to the floor's:`,
  );
  for (const concurrency of CONCURRENCIES) {
    console.log(`\n${concurrency} at once:`);
    for (const target of targets) {
      const figure = figureOf(target, concurrency);
      const floorCpu = figureOf(floorOf(targets, target), concurrency).cpu;
      const ratios = (series: number[]) => (target.relay ? ` (${median(series).toFixed(2)})` : '');
      console.log(
        `  ${target.name.padEnd(width)}  p50 ${ms(median(figure.p50))}  p99 ${ms(median(figure.p99))}` +
          `  in ${ms(median(figure.wayIn))}${ratios(figure.wayInRatio)}` +
          `  out ${ms(median(figure.wayOut))}${ratios(figure.wayOutRatio)}${cpuText(figure, floorCpu)}`,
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
