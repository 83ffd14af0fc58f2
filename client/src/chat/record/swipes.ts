import {
  ANSWER_DETAIL_FIELDS,
  type AnswerAlternative,
  type AnswerDetails,
  type ChatMessage,
} from '@vessa/contract';

// These change a message in place: the one being answered stays the very object its arriving
// text is written to.

/** The thinking and counts a message holds of its shown answer. */
export function answerDetailsOf(message: AnswerDetails): AnswerDetails {
  const details: Record<string, unknown> = {};
  for (const field of ANSWER_DETAIL_FIELDS) if (message[field] !== undefined) details[field] = message[field];
  return details as AnswerDetails;
}

function ownAlternative(message: ChatMessage): AnswerAlternative {
  const { content, modelName, time, date, timestamp } = message;
  return { content, modelName, time, date, timestamp, ...answerDetailsOf(message) };
}

/** Which alternative is shown, held within the list. */
export function shownAlternative(message: ChatMessage): number {
  const count = message.swipes?.length ?? 0;
  const at = Number.isInteger(message.swipe_id) ? (message.swipe_id as number) : 0;
  return Math.min(Math.max(at, 0), Math.max(count - 1, 0));
}

/** The message's answers, oldest first; a message never answered again has its own alone. */
export function alternativesOf(message: ChatMessage): AnswerAlternative[] {
  const swipes = message.swipes;
  if (!Array.isArray(swipes) || swipes.length === 0) return [ownAlternative(message)];
  const list = [...swipes];
  // The shown one may have changed since (an edit, text still arriving); the message holds it.
  const at = shownAlternative(message);
  const { content, modelName, time, date } = message;
  list[at] = { timestamp: list[at].timestamp, content, modelName, time, date, ...answerDetailsOf(message) };
  return list;
}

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
