import dayjs from 'dayjs';
import type { ChatMessage } from '../chat.ts';
import { alternativesOf, shownAlternative } from './alternatives.ts';

// The line format of the most used open-source front end: a header line, then one line a message.
export const MESSAGE_DATE = 'MMMM D, YYYY h:mma';
export const CHAT_CREATED = 'YYYY-MM-DD@HH[h]mm[m]ss[s]';
const ERROR_ROLE = 'errort';

export interface ChatFileNames {
  userName: string;
  characterName: string;
}

/** The chat as a `.jsonl` file; error notices are Vessa's own and stay out of it. */
export function chatToJsonl(messages: readonly ChatMessage[], names: ChatFileNames, now: number): string {
  const header = {
    user_name: names.userName,
    character_name: names.characterName,
    create_date: dayjs(messages[0]?.timestamp ?? now).format(CHAT_CREATED),
    chat_metadata: {},
  };
  const lines = messages
    .filter((message) => message.role !== ERROR_ROLE)
    .map((message) => {
      const isUser = message.role === 'user';
      return {
        name: isUser ? names.userName : message.info?.systemName || names.characterName,
        is_user: isUser,
        is_system: false,
        send_date: dayjs(message.timestamp).format(MESSAGE_DATE),
        mes: message.content,
        extra: message.reasoning ? { reasoning: message.reasoning } : {},
        ...swipeFields(message),
      };
    });
  return [header, ...lines].map((line) => JSON.stringify(line)).join('\n');
}

/** A message's alternatives in the format's own fields: the texts, the one shown, each one's date and model. */
function swipeFields(message: ChatMessage) {
  if (!Array.isArray(message.swipes) || message.swipes.length < 2) return {};
  const answers = alternativesOf(message);
  return {
    swipe_id: shownAlternative(message),
    swipes: answers.map((answer) => answer.content),
    swipe_info: answers.map((answer) => ({
      send_date: dayjs(answer.timestamp).format(MESSAGE_DATE),
      extra: { model: answer.modelName },
    })),
  };
}
