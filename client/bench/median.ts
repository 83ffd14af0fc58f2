const WARMUP_RUNS = 5;

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timed(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

/** Median wall time in milliseconds of `runs` calls, after a short warm-up. */
export function medianMs(runs: number, work: () => unknown): number {
  for (let i = 0; i < WARMUP_RUNS; i++) work();
  return median(Array.from({ length: runs }, () => timed(work)));
}

/**
 * Medians of two jobs run alternately, so that load from elsewhere on the
 * machine weighs on both alike and their ratio stays meaningful.
 */
export function pairedMediansMs(runs: number, work: () => unknown, floor: () => unknown): [number, number] {
  for (let i = 0; i < WARMUP_RUNS; i++) {
    work();
    floor();
  }
  const workTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    workTimes.push(timed(work));
    floorTimes.push(timed(floor));
  }
  return [median(workTimes), median(floorTimes)];
}
