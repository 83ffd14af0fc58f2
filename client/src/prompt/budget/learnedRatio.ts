// The estimate of one token a Chinese character runs high or low by model; the service's own
// count of the prompts it was sent says by how much.

/** One answer's prompt: the app's estimate of its tokens, and the service's count of them. */
export interface PromptCount {
  estimated: number;
  real: number;
}

/** The newest answers a ratio is taken from: enough to smooth one odd count, few enough to follow a change. */
export const RATIO_SAMPLES = 5;
// Outside these a count is taken for a fault (a service counting something else), not a tokenizer.
const MIN_RATIO = 0.2;
const MAX_RATIO = 5;

/** Real tokens per estimated one over the newest counts (oldest first); undefined without any. */
export function tokenRatio(counts: readonly PromptCount[]): number | undefined {
  let estimated = 0;
  let real = 0;
  let taken = 0;
  for (let i = counts.length - 1; i >= 0 && taken < RATIO_SAMPLES; i--) {
    const count = counts[i];
    if (!(count.estimated > 0 && count.real > 0)) continue;
    const ratio = count.real / count.estimated;
    if (ratio < MIN_RATIO || ratio > MAX_RATIO) continue;
    estimated += count.estimated;
    real += count.real;
    taken++;
  }
  return taken === 0 ? undefined : real / estimated;
}

// What a learned budget leaves free: one prompt's ratio differs a little from the last ones'.
const LEARNED_MARGIN = 0.99;

/**
 * The estimated tokens a prompt may take for the service's count of it to stay within `budget`,
 * learned from the counts of the newest answers; the budget itself without any.
 */
export function estimatedBudget(budget: number, counts: readonly PromptCount[]): number {
  const ratio = tokenRatio(counts);
  return ratio === undefined ? budget : Math.floor((budget * LEARNED_MARGIN) / ratio);
}
