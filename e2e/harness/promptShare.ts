import type { Message } from '../../client/src/prompt/builder/types.ts';
import { DEFAULT_CONTEXT_TOKENS, promptBudget, promptTokens } from '../../client/src/prompt/budget/index.ts';

/**
 * How much of an AI request is history, by the app's own estimate, against the room the budget
 * leaves it once the rest of the prompt and the answer's share (the request's `max_tokens`) are
 * counted. The model is one that names no budget of its own.
 */
export function historyShare(
  body: Record<string, unknown>,
  isHistory: (content: string) => boolean,
): { historyTokens: number; room: number } {
  const messages = (body.messages ?? []) as Message[];
  const history = messages.filter((m) => typeof m.content === 'string' && isHistory(m.content));
  const rest = messages.filter((m) => !history.includes(m));
  const budget = promptBudget(DEFAULT_CONTEXT_TOKENS, Number(body.max_tokens));
  return { historyTokens: promptTokens(history), room: budget - promptTokens(rest) };
}
