import { createChunkReader, type StreamError } from '@vessa/contract';

/** The whole answer of a service that sent one JSON completion although a stream was asked for. */
function wholeAnswer(raw: string): string | undefined {
  try {
    const content = (JSON.parse(raw) as { choices?: { message?: { content?: unknown } }[] }).choices?.[0]
      ?.message?.content;
    return typeof content === 'string' ? content : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads a streamed answer as its pieces arrive and hands its text on. `end` tells, once the body
 * is over, the error the service broke the answer off with, if it did.
 */
export function createAnswerReader(onText: (piece: string) => void) {
  let error: StreamError | undefined;
  let sawEvents = false;
  let raw = '';
  const seen = () => void (sawEvents = true);
  const reader = createChunkReader({
    text: (piece) => {
      seen();
      onText(piece);
    },
    finish: seen,
    done: seen,
    error: (refusal) => {
      seen();
      error = refusal;
    },
  });
  return {
    feed(text: string): void {
      if (!sawEvents) raw += text;
      reader.feed(text);
      if (sawEvents) raw = '';
    },
    end(): { error?: StreamError } {
      if (!sawEvents && raw !== '') {
        const whole = wholeAnswer(raw);
        if (whole) onText(whole);
      }
      return error ? { error } : {};
    },
  };
}
