import type { Message } from '../builder';
import { messageTokens, promptTokens } from './tokenEstimate';

export const CARD_TOO_LONG = '角色设定过长，超出模型上下文';
/** The prompt budget of a model that names none. */
export const DEFAULT_CONTEXT_TOKENS = 32_000;
/**
 * What a history that no longer fits is cut back to, as a share of the room it has. The sends
 * after it then keep the same oldest message, and so the same prompt start (which the AI services
 * cache), until the room is full again.
 */
export const WINDOW_REFILL = 0.75;

export type FittedPrompt =
  { ok: true; prompt: Message[]; keptHistory: number } | { ok: false; error: string };

/** Where the last prompt's history began, and how far a cut history is brought back. */
export interface HistoryWindow {
  /** Index of the oldest message the previous prompt held. */
  from?: number;
  /** Share of the room a cut history fills (1: all it holds). */
  refill?: number;
}

/** The tokens of a model's context left to the prompt once the answer's share is kept apart. */
export function promptBudget(contextTokens: number, replyTokens: number): number {
  return contextTokens - Math.min(replyTokens, Math.floor(contextTokens / 4));
}

/** The first index from which the newest messages take at most `room` tokens. */
function newestWithin(history: readonly Message[], room: number): number {
  let start = history.length;
  while (start > 0 && messageTokens(history[start - 1]) <= room) {
    room -= messageTokens(history[start - 1]);
    start--;
  }
  return start;
}

/**
 * The prompt with as much of the newest history as the budget holds. `build` makes the whole
 * prompt around a history (card, persona, presets, world book and the new input stay whole), so
 * what goes first is always the oldest history. A history that still fits from the window's
 * start keeps it; one that does not is cut back to the window's refill share. A head that alone
 * exceeds the budget is refused.
 */
export function fitHistory(
  build: (history: readonly Message[]) => Message[],
  history: readonly Message[],
  budget: number,
  window: HistoryWindow = {},
): FittedPrompt {
  const head = build([]);
  const headTokens = promptTokens(head);
  if (headTokens > budget) return { ok: false, error: CARD_TOO_LONG };
  const room = budget - headTokens;
  const from = Math.min(Math.max(window.from ?? 0, 0), history.length);
  let start = from;
  if (promptTokens(history.slice(from)) > room) start = newestWithin(history, room * (window.refill ?? 1));
  // The history can move world-book text in (the pattern scan reads the last answer), so the
  // estimate is checked on the built prompt and trimmed further until it fits.
  for (;;) {
    const prompt = start === history.length ? head : build(history.slice(start));
    let excess = promptTokens(prompt) - budget;
    if (excess <= 0) return { ok: true, prompt, keptHistory: history.length - start };
    while (excess > 0 && start < history.length) excess -= messageTokens(history[start++]);
  }
}
