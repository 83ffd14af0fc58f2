/** Percentile of samples by nearest rank; the samples are sorted in place. */
export function percentile(samples: number[], p: number): number {
  samples.sort((a, b) => a - b);
  const rank = Math.min(samples.length - 1, Math.max(0, Math.ceil((p / 100) * samples.length) - 1));
  return samples[rank];
}

export function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}

/** How a measured figure compares with its baseline: the ratio and the difference in ms. */
export function versus(label: string, relay: number, direct: number): string {
  return `${label.padEnd(34)} direct ${ms(direct).padStart(10)}  relay ${ms(relay).padStart(10)}  added ${ms(relay - direct).padStart(10)}  ratio ${(relay / direct).toFixed(2)}`;
}
