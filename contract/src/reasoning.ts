// A thinking model's reasoning comes before its answer in one of three forms: a delta field
// (`reasoning_content`, or `reasoning` on routers), or inline as a `<think>…</think>` block at the
// very start of `content` (servers without a reasoning parser). The app and the relay split them
// alike, so an answer kept by the relay reads back exactly as it first arrived.

const OPEN = '<think>';
const CLOSE = '</think>';

/** Where a reading starts: before anything, inside the thinking, or in the answer. */
export type ReasoningPlace = 'start' | 'thinking' | 'answer';

export interface SplitHandlers {
  reasoning(piece: string): void;
  text(piece: string): void;
}

/** The longest end of `text` that could be the start of `tag`. */
function partialTagAtEnd(text: string, tag: string): number {
  for (let length = Math.min(tag.length - 1, text.length); length > 0; length--) {
    if (tag.startsWith(text.slice(-length))) return length;
  }
  return 0;
}

/**
 * Splits an answer's pieces into thinking and answer text, however the tags are cut between
 * pieces. A `<think>` later in the answer is the model's own words. Leading blanks of the thinking
 * and of the answer after it are dropped.
 */
export function createReasoningSplitter(out: SplitHandlers, from: ReasoningPlace = 'start') {
  // 'inline' is inside a `<think>` block of the content, 'after' between its end and the answer.
  let place: 'start' | 'inline' | 'field' | 'after' | 'answer' = from === 'thinking' ? 'inline' : from;
  let thought = from === 'thinking';
  let held = '';

  const think = (piece: string) => {
    const text = thought ? piece : piece.trimStart();
    if (text === '') return;
    thought = true;
    out.reasoning(text);
  };
  const answer = (piece: string) => {
    if (place === 'after') {
      piece = piece.trimStart();
      if (piece === '') return;
      place = 'answer';
    }
    if (piece !== '') out.text(piece);
  };

  function content(piece: string): void {
    if (place === 'field') place = 'after';
    if (place === 'start') {
      held += piece;
      const lead = held.trimStart();
      if (lead.length < OPEN.length && OPEN.startsWith(lead)) return;
      const rest = held;
      held = '';
      if (!lead.startsWith(OPEN)) {
        place = 'answer';
        return answer(rest);
      }
      place = 'inline';
      piece = lead.slice(OPEN.length);
    }
    if (place === 'inline') {
      const text = held + piece;
      const close = text.indexOf(CLOSE);
      if (close === -1) {
        const keep = partialTagAtEnd(text, CLOSE);
        held = text.slice(text.length - keep);
        think(text.slice(0, text.length - keep));
        return;
      }
      held = '';
      think(text.slice(0, close));
      place = 'after';
      piece = text.slice(close + CLOSE.length);
    }
    answer(piece);
  }

  return {
    /** Text of `content`. */
    content,
    /** Text of a reasoning field. */
    reasoning(piece: string): void {
      if (place === 'start' || place === 'field') {
        place = 'field';
        think(piece);
      }
    },
    /** Nothing more comes: what was held back, waiting to see a tag whole, is let out. */
    end(): void {
      const rest = held;
      held = '';
      if (place === 'start') answer(rest);
      else if (place === 'inline') think(rest);
    },
  };
}

/** A whole answer's thinking and text, the thinking from its field or from an inline block. */
export function splitWholeAnswer(
  content: string,
  reasoningField?: unknown,
): { reasoning: string; text: string } {
  const split = { reasoning: '', text: '' };
  const splitter = createReasoningSplitter({
    reasoning: (piece) => (split.reasoning += piece),
    text: (piece) => (split.text += piece),
  });
  if (typeof reasoningField === 'string') splitter.reasoning(reasoningField);
  splitter.content(content);
  splitter.end();
  return split;
}

const LEADING_BLOCK = /^\s*<think>/;

/**
 * The thinking and text of an answer whose text still begins with its inline block (as answers
 * stored before it was read apart do); undefined when it does not.
 */
export function splitLeadingThinking(content: string): { reasoning: string; text: string } | undefined {
  return LEADING_BLOCK.test(content) ? splitWholeAnswer(content) : undefined;
}

/**
 * The one text a kept reply holds: its thinking inline before the answer, as a server without a
 * reasoning parser sends it, so collecting it later needs no field of its own.
 */
export function keptTextWriter(append: (piece: string) => void): SplitHandlers {
  let place: 'none' | 'thinking' | 'answer' = 'none';
  return {
    reasoning(piece) {
      if (place === 'answer') return;
      if (place === 'none') append(OPEN);
      place = 'thinking';
      append(piece);
    },
    text(piece) {
      if (place === 'thinking') append(CLOSE);
      place = 'answer';
      append(piece);
    },
  };
}

/** How far into its kept text an answer of this thinking and text is; where collecting goes on. */
export function keptTextLength(reasoning: string, text: string): number {
  if (reasoning === '') return text.length;
  return OPEN.length + reasoning.length + (text === '' ? 0 : CLOSE.length + text.length);
}

/** Where reading the rest of a kept reply starts, for an answer that holds this much. */
export function placeAfter(reasoning: string, text: string): ReasoningPlace {
  if (text !== '') return 'answer';
  return reasoning === '' ? 'start' : 'thinking';
}
