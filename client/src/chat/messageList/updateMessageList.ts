import type { ChatMessage } from '@vessa/contract';
import { isSameLocalDay, timeLabel } from './timeLabel';

const TIME_LINE_GAP_MINUTES = 30;
const MS_PER_MINUTE = 60000;

export type FormattedMessage = ChatMessage & { showTime: boolean };

export interface MessageListState {
  /** The messages the list was made from, in chat order. */
  messages: ChatMessage[];
  formattedMessages: FormattedMessage[];
  cache: Map<string, FormattedMessage>;
  /** The zone the labels are written in, as the server names it; the device's own when absent. */
  timeZone?: string;
}

/** Messages made in one millisecond share a timestamp, so the id is part of the key. */
export function messageCacheKey(message: Pick<ChatMessage, 'timestamp' | 'id'>): string {
  return `${message.timestamp}:${message.id}`;
}

// The message each entry was made from. Another device's change (an edit, another answer chosen)
// arrives as a new message object under the same key, and its entry is made again; a change made
// here is written into the same message and its entry alike, and the entry stays.
const madeFrom = new WeakMap<FormattedMessage, ChatMessage>();

function timestampOf(message: ChatMessage): number {
  return typeof message.timestamp === 'number' ? message.timestamp : Number(message.timestamp) || 0;
}

function needsTimeLine(
  message: ChatMessage,
  previous: ChatMessage | undefined,
  timeZone: string | undefined,
): boolean {
  if (!previous) return true;
  const current = timestampOf(message);
  const before = timestampOf(previous);
  if (!isSameLocalDay(current, before, timeZone)) return true;
  return (current - before) / MS_PER_MINUTE > TIME_LINE_GAP_MINUTES;
}

/**
 * Entries are made once per message and shared by reference with the cache,
 * because the controller changes them in place (typewriter, edit); a message replaced by
 * another object (another device's change) gets a new one.
 */
export function updateMessageList(
  state: Partial<MessageListState> | readonly ChatMessage[] | null | undefined,
  messages: ChatMessage[],
  now: number = Date.now(),
): MessageListState {
  // A bare message list (a freshly loaded chat) counts as a state without a cache.
  const given = state && !Array.isArray(state) ? (state as Partial<MessageListState>) : {};
  const cache = new Map(given.cache ?? []);
  const { timeZone } = given;
  const formattedMessages: FormattedMessage[] = [];
  messages.forEach((message, index) => {
    const key = messageCacheKey(message);
    let entry = cache.get(key);
    if (!entry || madeFrom.get(entry) !== message) {
      entry = {
        ...message,
        time: timeLabel(timestampOf(message), now, timeZone),
        showTime: needsTimeLine(message, messages[index - 1], timeZone),
      };
      cache.set(key, entry);
      madeFrom.set(entry, message);
    }
    formattedMessages.push(entry);
  });
  return { messages, formattedMessages, cache, timeZone };
}
