import dayjs from 'dayjs';
// With the extension: Node's own loader, which runs the server, finds the plugins by it alone.
import timezone from 'dayjs/plugin/timezone.js';
import utc from 'dayjs/plugin/utc.js';
import type { ChatMessage } from '../chat.ts';
import { alternativesOf, shownAlternative } from './alternatives.ts';

// The line format of the most used open-source front end: a header line, then one line a message.
export const MESSAGE_DATE = 'MMMM D, YYYY h:mma';
export const CHAT_CREATED = 'YYYY-MM-DD@HH[h]mm[m]ss[s]';
const ERROR_ROLE = 'errort';

dayjs.extend(utc);
dayjs.extend(timezone);

export interface ChatFileNames {
  userName: string;
  characterName: string;
}

export interface ChatFileOptions {
  /** An IANA zone for the dates; the running device's own zone without one. */
  timeZone?: string;
  /** The header's `chat_metadata`, where each front end keeps what it carries along. */
  metadata?: Record<string, unknown>;
}

/**
 * The chat as a `.jsonl` file; error notices are Vessa's own and stay out of it. Dates are written
 * in `timeZone` (an IANA name), the running device's own zone without one.
 */
export function chatToJsonl(
  messages: readonly ChatMessage[],
  names: ChatFileNames,
  now: number,
  { timeZone, metadata = {} }: ChatFileOptions = {},
): string {
  const date = (epochMs: number, format: string) =>
    (timeZone ? dayjs(epochMs).tz(timeZone) : dayjs(epochMs)).format(format);
  const header = {
    user_name: names.userName,
    character_name: names.characterName,
    create_date: date(messages[0]?.timestamp ?? now, CHAT_CREATED),
    chat_metadata: metadata,
  };
  const lines = messages
    .filter((message) => message.role !== ERROR_ROLE)
    .map((message) => {
      const isUser = message.role === 'user';
      return {
        name: isUser ? names.userName : message.info?.systemName || names.characterName,
        is_user: isUser,
        is_system: false,
        send_date: date(message.timestamp, MESSAGE_DATE),
        mes: message.content,
        extra: message.reasoning ? { reasoning: message.reasoning } : {},
        ...swipeFields(message, date),
      };
    });
  return [header, ...lines].map((line) => JSON.stringify(line)).join('\n');
}

/** A message's alternatives in the format's own fields: the texts, the one shown, each one's date and model. */
function swipeFields(message: ChatMessage, date: (epochMs: number, format: string) => string) {
  if (!Array.isArray(message.swipes) || message.swipes.length < 2) return {};
  const answers = alternativesOf(message);
  return {
    swipe_id: shownAlternative(message),
    swipes: answers.map((answer) => answer.content),
    swipe_info: answers.map((answer) => ({
      send_date: date(answer.timestamp, MESSAGE_DATE),
      extra: { model: answer.modelName },
    })),
  };
}
