import type { Message } from '../builder';
import { messageTokens, promptTokens } from './tokenEstimate';

export const CARD_TOO_LONG = '角色设定过长，超出模型上下文';
/** The prompt budget of a model that names none. */
export const DEFAULT_CONTEXT_TOKENS = 32_000;

export type FittedPrompt =
  { ok: true; prompt: Message[]; keptHistory: number } | { ok: false; error: string };

/**
 * The prompt with as much of the newest history as the budget holds. `build` makes the whole
 * prompt around a history (card, persona, presets, world book and the new input stay whole), so
 * what goes first is always the oldest history. A head that alone exceeds the budget is refused.
 */
export function fitHistory(
  build: (history: readonly Message[]) => Message[],
  history: readonly Message[],
  budget: number,
): FittedPrompt {
  const head = build([]);
  const headTokens = promptTokens(head);
  if (headTokens > budget) return { ok: false, error: CARD_TOO_LONG };
  let room = budget - headTokens;
  let start = history.length;
  while (start > 0 && messageTokens(history[start - 1]) <= room) {
    room -= messageTokens(history[start - 1]);
    start--;
  }
  // The history can move world-book text in (the pattern scan reads the last answer), so the
  // estimate is checked on the built prompt and trimmed further until it fits.
  for (;;) {
    const prompt = start === history.length ? head : build(history.slice(start));
    let excess = promptTokens(prompt) - budget;
    if (excess <= 0) return { ok: true, prompt, keptHistory: history.length - start };
    while (excess > 0 && start < history.length) excess -= messageTokens(history[start++]);
  }
}
