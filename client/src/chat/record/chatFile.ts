import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import { createAnswerMessage, createUserMessage } from './messages';
import { takeMessageId } from './messageId';
import type { ChatMessage } from '@vessa/contract';

dayjs.extend(customParseFormat);

// The line format of the most used open-source front end: a header line, then one line a message.
const MESSAGE_DATE = 'MMMM D, YYYY h:mma';
const CHAT_CREATED = 'YYYY-MM-DD@HH[h]mm[m]ss[s]';
// Dates as the front end has written them over the years; ISO and epoch milliseconds are read too.
const READ_DATES = [MESSAGE_DATE, 'MMMM D, YYYY h:mm a', CHAT_CREATED, 'YYYY-M-D@HH[h]mm[m]ss[s]'];
// An epoch time below this counts in seconds, not milliseconds.
const EPOCH_MILLISECONDS_FROM = 1e11;
const ERROR_ROLE = 'errort';

export const NO_MESSAGES_IN_FILE = '文件里没有聊天消息';
export const lineUnreadable = (lineNumber: number) => `第 ${lineNumber} 行无法解析`;

export interface ChatFileNames {
  userName: string;
  characterName: string;
}

/** One message read from a chat file. */
export interface ChatFileLine {
  isUser: boolean;
  name: string;
  text: string;
  /** Epoch milliseconds; undefined when the line's date could not be read. */
  timestamp: number | undefined;
}

export type ChatFileReading = { lines: ChatFileLine[] } | { problem: string };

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
        extra: {},
      };
    });
  return [header, ...lines].map((line) => JSON.stringify(line)).join('\n');
}

function timestampOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) {
    return value < EPOCH_MILLISECONDS_FROM ? value * 1000 : value;
  }
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const written = dayjs(value.trim(), READ_DATES, true);
  if (written.isValid()) return written.valueOf();
  const iso = Date.parse(value);
  return Number.isNaN(iso) ? undefined : iso;
}

/** The messages of a `.jsonl` chat file in file order, or why none could be read. */
export function readChatJsonl(text: string): ChatFileReading {
  const lines: ChatFileLine[] = [];
  const rows = text.split(/\r?\n/);
  for (const [at, row] of rows.entries()) {
    if (row.trim() === '') continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(row);
    } catch {
      return { problem: lineUnreadable(at + 1) };
    }
    // The header and other metadata lines carry no message text.
    if (
      typeof parsed !== 'object' ||
      parsed === null ||
      typeof (parsed as { mes?: unknown }).mes !== 'string'
    ) {
      continue;
    }
    const line = parsed as { name?: unknown; is_user?: unknown; send_date?: unknown; mes: string };
    lines.push({
      isUser: line.is_user === true,
      name: typeof line.name === 'string' ? line.name : '',
      text: line.mes,
      timestamp: timestampOf(line.send_date),
    });
  }
  return lines.length > 0 ? { lines } : { problem: NO_MESSAGES_IN_FILE };
}

/** The open chat's roles, in its order. */
export interface ChatSpeakers {
  roleNames: readonly string[];
  roleImages: readonly string[];
}

/**
 * Chat-file lines as messages of the open chat: fresh ids unique beside `existing`, the file's
 * order and times kept. A line without a readable date takes the one before it (or `now`); an
 * answer goes to the role of its name, else to the chat's first role.
 */
export function messagesFromChatFile(
  lines: readonly ChatFileLine[],
  speakers: ChatSpeakers,
  existing: readonly ChatMessage[],
  now: number,
): ChatMessage[] {
  const used = new Set<unknown>(existing.map((message) => message.id));
  let previous = now;
  return lines.map((line) => {
    const at = { existing: [], now: line.timestamp ?? previous };
    previous = at.now;
    const roleIndex = Math.max(0, speakers.roleNames.indexOf(line.name));
    const speaker = {
      headerImage: speakers.roleImages[roleIndex] ?? '',
      systemName: speakers.roleNames[roleIndex] ?? line.name,
    };
    const message = line.isUser
      ? createUserMessage(line.text, '', at)
      : createAnswerMessage(line.text, '', roleIndex, speaker, at);
    return { ...message, id: takeMessageId(at.now, used) };
  });
}

/** Stored messages (from Vessa's own export) with fresh ids, everything else as it was. */
export function withFreshIds(
  messages: readonly ChatMessage[],
  existing: readonly ChatMessage[],
  now: number,
): ChatMessage[] {
  const used = new Set<unknown>(existing.map((message) => message.id));
  return messages.map((message) => {
    const time = typeof message.timestamp === 'number' ? message.timestamp : now;
    return { ...message, id: takeMessageId(time, used) };
  });
}
