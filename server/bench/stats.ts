/** Percentile of samples by nearest rank; the samples are sorted in place. */
export function percentile(samples: number[], p: number): number {
  samples.sort((a, b) => a - b);
  const rank = Math.min(samples.length - 1, Math.max(0, Math.ceil((p / 100) * samples.length) - 1));
  return samples[rank];
}

export function median(samples: number[]): number {
  return percentile(samples, 50);
}

export function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}
