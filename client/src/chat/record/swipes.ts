import {
  alternativesOf,
  ANSWER_DETAIL_FIELDS,
  answerDetailsOf,
  shownAlternative,
  type AnswerAlternative,
  type ChatMessage,
} from '@vessa/contract';

export { alternativesOf, answerDetailsOf, shownAlternative };

// These change a message in place: the one being answered stays the very object its arriving
// text is written to.

/** Writes the shown answer back into its place among the alternatives, before a save. */
export function withShownAlternative(message: ChatMessage): ChatMessage {
  if (!Array.isArray(message.swipes) || message.swipes.length === 0) return message;
  message.swipes = alternativesOf(message);
  return message;
}

function show(message: ChatMessage, list: AnswerAlternative[], index: number): void {
  const { content, modelName, time, date } = list[index];
  for (const field of ANSWER_DETAIL_FIELDS) delete message[field];
  Object.assign(
    message,
    { content, modelName, time, date, swipes: list, swipe_id: index },
    answerDetailsOf(list[index]),
  );
}

/** Shows the alternative at `index`; false when there is none there. */
export function showAlternative(message: ChatMessage, index: number): boolean {
  const list = alternativesOf(message);
  if (index < 0 || index >= list.length || list.length < 2) return false;
  show(message, list, index);
  return true;
}

/** A new answer beside the earlier ones, shown. */
export function addAlternative(message: ChatMessage, answer: AnswerAlternative): void {
  const list = [...alternativesOf(message), answer];
  show(message, list, list.length - 1);
}

/** The time of the answer shown: where the message sorts stays that of its first one. */
export function shownTimestamp(message: ChatMessage): number {
  return message.swipes?.[shownAlternative(message)]?.timestamp ?? message.timestamp;
}

/**
 * Whether the message is an answer of the chat's last turn: a new alternative may be asked for it.
 * Opening lines are the roles' own and get none.
 */
export function answersLastTurn(messages: readonly ChatMessage[], id: number): boolean {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (message.id === id) return message.role === 'assistant' && !message.prologue;
    if (message.role === 'user') return false;
  }
  return false;
}
