import {
  ANSWER_DETAIL_FIELDS,
  type AnswerAlternative,
  type AnswerDetails,
  type ChatMessage,
} from '../chat.ts';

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
