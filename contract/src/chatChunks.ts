import { createParser } from 'eventsource-parser';
import { createReasoningSplitter, type ReasoningPlace } from './reasoning.ts';
import { usageOf, type TokenUsage } from './usage.ts';

// Read by the app and by the server's relay alike, so both take an answer's stream the same way.

/** The error envelope of the relay and of OpenAI-compatible services. */
export interface StreamError {
  message?: string;
  type?: string;
  code?: string;
}

/** What an OpenAI-style chat-completion event stream says, as it arrives. */
export interface ChunkHandlers {
  /** More text of the answer. */
  text(piece: string): void;
  /** More of the model's thinking before its answer, in whichever form the service sends it. */
  reasoning?(piece: string): void;
  /** A chunk carried a choice: the service answered, beyond usage alone. */
  choice?(): void;
  /** What the answer cost so far, as the service counts it (the last one told is the whole). */
  usage?(usage: TokenUsage): void;
  /** The answer is complete, for this reason ("stop", "length"...). */
  finish?(reason: string): void;
  /** The service broke the stream off with an error. */
  error?(error: StreamError): void;
  /** "[DONE]": nothing more comes. */
  done?(): void;
}

interface Chunk {
  error?: StreamError;
  choices?: {
    delta?: { content?: unknown; reasoning_content?: unknown; reasoning?: unknown };
    finish_reason?: unknown;
  }[];
}

const DONE_DATA = '[DONE]';

/**
 * A reader that is fed the stream's text piece by piece, however the pieces are cut. `from` says
 * where in the answer the stream takes up, for the rest of a kept reply.
 */
export function createChunkReader(
  handlers: ChunkHandlers,
  from?: ReasoningPlace,
): { feed(text: string): void; end(): void } {
  const split = createReasoningSplitter(
    { text: (piece) => handlers.text(piece), reasoning: (piece) => handlers.reasoning?.(piece) },
    from,
  );
  const parser = createParser({
    onEvent(event) {
      if (event.data === DONE_DATA) {
        split.end();
        handlers.done?.();
        return;
      }
      let chunk: Chunk;
      try {
        chunk = JSON.parse(event.data) as Chunk;
      } catch {
        return; // a comment or keep-alive line some services send
      }
      if (chunk.error) {
        handlers.error?.(chunk.error);
        return;
      }
      if (handlers.usage) {
        const usage = usageOf(chunk);
        if (usage) handlers.usage(usage);
      }
      const choice = chunk.choices?.[0];
      if (!choice) return;
      handlers.choice?.();
      const delta = choice.delta;
      const thinking = delta?.reasoning_content ?? delta?.reasoning;
      if (typeof thinking === 'string' && thinking !== '') split.reasoning(thinking);
      const content = delta?.content;
      if (typeof content === 'string' && content !== '') split.content(content);
      if (typeof choice.finish_reason === 'string') {
        split.end();
        handlers.finish?.(choice.finish_reason);
      }
    },
  });
  return {
    feed: (text) => parser.feed(text),
    /** The body is over: text held back to see whether it opened a thinking block is let out. */
    end: () => split.end(),
  };
}
