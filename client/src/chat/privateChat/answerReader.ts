import {
  createChunkReader,
  splitWholeAnswer,
  type ReasoningPlace,
  type StreamError,
  type TokenUsage,
} from '@vessa/contract';

/** Where an answer's pieces go as they are read: its thinking, its text and what it cost. */
export interface AnswerPieces {
  text(piece: string): void;
  reasoning(piece: string): void;
  usage(usage: TokenUsage): void;
}

/** The whole answer of a service that sent one JSON completion although a stream was asked for. */
function wholeAnswer(raw: string): { reasoning: string; text: string } | undefined {
  try {
    const message = (
      JSON.parse(raw) as { choices?: { message?: { content?: unknown; reasoning_content?: unknown } }[] }
    ).choices?.[0]?.message;
    const content = message?.content;
    return typeof content === 'string' ? splitWholeAnswer(content, message?.reasoning_content) : undefined;
  } catch {
    return undefined;
  }
}

/** How a stream's body went, once it is over. */
export interface StreamEnd {
  /** The error the service broke the answer off with, if it did. */
  error?: StreamError;
  /** No chunk carried a choice: the service sent no answer at all (usage alone, or nothing). */
  noChoice: boolean;
  /** Why the answer ended, as the service said ("stop", "length", "content_filter"...). */
  finishReason?: string;
}

/**
 * Reads a streamed answer as its pieces arrive and hands its thinking and text on; `from` says
 * where in the answer the stream takes up (the rest of a kept reply).
 */
export function createAnswerReader(out: AnswerPieces, from?: ReasoningPlace) {
  let error: StreamError | undefined;
  let sawEvents = false;
  let sawChoice = false;
  let finishReason: string | undefined;
  let raw = '';
  const seen = () => void (sawEvents = true);
  const reader = createChunkReader(
    {
      text: (piece) => {
        seen();
        out.text(piece);
      },
      reasoning: (piece) => {
        seen();
        out.reasoning(piece);
      },
      usage: (usage) => out.usage(usage),
      choice: () => {
        seen();
        sawChoice = true;
      },
      finish: (reason) => {
        seen();
        finishReason = reason;
      },
      done: seen,
      error: (refusal) => {
        seen();
        error = refusal;
      },
    },
    from,
  );
  return {
    feed(text: string): void {
      if (!sawEvents) raw += text;
      reader.feed(text);
      if (sawEvents) raw = '';
    },
    end(): StreamEnd {
      reader.end();
      if (!sawEvents && raw !== '') {
        const whole = wholeAnswer(raw);
        if (whole) {
          sawChoice = true;
          if (whole.reasoning) out.reasoning(whole.reasoning);
          if (whole.text) out.text(whole.text);
        }
      }
      const end: StreamEnd = { noChoice: !sawChoice, finishReason };
      return error ? { ...end, error } : end;
    },
  };
}
