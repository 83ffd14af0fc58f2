import type { ModelRow } from '../models/modelRepository.ts';
import type { ChatBody } from './forwarded.ts';

// The body is written once with an empty model name first; each channel puts its own in front.
const NAMELESS_START = '{"model":""';

/**
 * The body as the model's channels get it, written before a use is taken, so that a body that
 * cannot be written costs none; null when it cannot. Streams ask for their usage unless the
 * model's upstream refuses `stream_options`.
 */
export function upstreamBody(body: ChatBody, model: ModelRow, askUsage: boolean): string | null {
  const { model: _, ...rest } = body;
  const usage =
    askUsage && body.stream === true && !model.refuses_stream_options
      ? { stream_options: { ...(body.stream_options as object), include_usage: true } }
      : {};
  try {
    return JSON.stringify({ model: '', ...rest, ...usage });
  } catch {
    return null;
  }
}

/** The written body under a channel's own model name. */
export function bodyFor(written: string, upstreamModel: string): string {
  return `{"model":${JSON.stringify(upstreamModel)}${written.slice(NAMELESS_START.length)}`;
}
