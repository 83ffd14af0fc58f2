/** The tokens of one answer, as the upstream counted them or as estimated when it did not. */
export interface TokenCounts {
  prompt: number;
  completion: number;
  cached: number;
  estimated: boolean;
}

interface UpstreamUsage {
  prompt_tokens?: unknown;
  completion_tokens?: unknown;
  prompt_tokens_details?: { cached_tokens?: unknown } | null;
  prompt_cache_hit_tokens?: unknown;
}

// Enough of an answer's end to hold its last events: the finish, the usage and `[DONE]`.
const TAIL_CHUNKS = 3;
// A `usage` object, with the one level of nesting services put in it.
const USAGE = /"usage"\s*:\s*(\{(?:[^{}]|\{[^{}]*\})*\})/g;
const CONTENT_FILTER = /"finish_reason"\s*:\s*"content_filter"/;

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * The last chunks of an answer as they passed. Usage and the finish are read from them once the
 * answer has ended, so no chunk is parsed on its way to the caller.
 */
export class AnswerTail {
  private readonly chunks: Buffer[] = [];
  /** How many chunks passed, for an estimate when the upstream counts nothing. */
  passed = 0;
  private counted: TokenCounts | undefined;

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    if (this.chunks.length > TAIL_CHUNKS) this.chunks.shift();
    this.passed += 1;
  }

  private text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }

  /** The upstream's own counts from the last `usage` in the answer's end, if it sent one. */
  usage(): TokenCounts | undefined {
    const found = [...this.text().matchAll(USAGE)].at(-1);
    if (!found) return undefined;
    try {
      const usage = JSON.parse(found[1]) as UpstreamUsage;
      return {
        prompt: count(usage.prompt_tokens),
        completion: count(usage.completion_tokens),
        cached: count(usage.prompt_tokens_details?.cached_tokens) || count(usage.prompt_cache_hit_tokens),
        estimated: false,
      };
    } catch {
      return undefined;
    }
  }

  /**
   * The answer's counts, read once it has ended: the upstream's own, else an estimate from the
   * prompt and the characters `sent` (the pieces passed when it says none).
   */
  counts(body: Record<string, unknown>, sent: () => number): TokenCounts {
    return (this.counted ??= this.usage() ?? estimatedCounts(body, sent() || this.passed));
  }

  /** Whether the upstream's moderation stopped the answer. */
  contentFiltered(): boolean {
    return CONTENT_FILTER.test(this.text());
  }
}

/** Counts for an answer the upstream counted nothing of: the prompt's characters, the pieces sent. */
export function estimatedCounts(body: Record<string, unknown>, completion: number): TokenCounts {
  let prompt = 0;
  const messages = Array.isArray(body.messages) ? (body.messages as { content?: unknown }[]) : [];
  for (const message of messages) {
    if (typeof message?.content === 'string') prompt += message.content.length;
  }
  return { prompt, completion, cached: 0, estimated: true };
}
