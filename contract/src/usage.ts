// What a service says an answer cost, in the forms they send it: on a usage-only chunk before
// "[DONE]", on every chunk, or on a whole answer; the cached part under either name.

/** An answer's tokens as the service counted them. */
export interface TokenUsage {
  prompt_tokens: number;
  completion_tokens: number;
  /** The prompt's tokens the service had cached, when it says. */
  cached_tokens?: number;
}

const count = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;

/** The usage a chunk or a whole answer carries, if it carries one that can be read. */
export function usageOf(carrier: unknown): TokenUsage | undefined {
  const usage = (carrier as { usage?: Record<string, unknown> } | null)?.usage;
  if (!usage || typeof usage !== 'object') return undefined;
  const prompt = count(usage.prompt_tokens);
  const completion = count(usage.completion_tokens);
  if (prompt === undefined || completion === undefined) return undefined;
  const details = usage.prompt_tokens_details as { cached_tokens?: unknown } | undefined;
  const cached = count(details?.cached_tokens) ?? count(usage.prompt_cache_hit_tokens);
  return cached === undefined
    ? { prompt_tokens: prompt, completion_tokens: completion }
    : { prompt_tokens: prompt, completion_tokens: completion, cached_tokens: cached };
}
