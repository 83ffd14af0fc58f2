import { createParser } from 'eventsource-parser';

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
  /** The answer is complete, for this reason ("stop", "length"...). */
  finish?(reason: string): void;
  /** The service broke the stream off with an error. */
  error?(error: StreamError): void;
  /** "[DONE]": nothing more comes. */
  done?(): void;
}

interface Chunk {
  error?: StreamError;
  choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[];
}

const DONE_DATA = '[DONE]';

/** A reader that is fed the stream's text piece by piece, however the pieces are cut. */
export function createChunkReader(handlers: ChunkHandlers): { feed(text: string): void } {
  const parser = createParser({
    onEvent(event) {
      if (event.data === DONE_DATA) {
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
      const choice = chunk.choices?.[0];
      const content = choice?.delta?.content;
      if (typeof content === 'string' && content !== '') handlers.text(content);
      if (typeof choice?.finish_reason === 'string') handlers.finish?.(choice.finish_reason);
    },
  });
  return { feed: (text) => parser.feed(text) };
}
