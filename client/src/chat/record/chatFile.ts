import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import { createAnswerMessage, createUserMessage } from './messages';
import { takeMessageId } from './messageId';
import { CHAT_CREATED, MESSAGE_DATE, type AnswerAlternative, type ChatMessage } from '@vessa/contract';
import { formatCalendarDate, formatClockTime } from './timeTexts';
import { memoryFromFile, type CarriedMemory } from '@/chat/memory/chatMemory';

dayjs.extend(customParseFormat);

export { chatToJsonl, type ChatFileNames } from '@vessa/contract';

// Dates as the front end has written them over the years; ISO and epoch milliseconds are read too.
const READ_DATES = [MESSAGE_DATE, 'MMMM D, YYYY h:mm a', CHAT_CREATED, 'YYYY-M-D@HH[h]mm[m]ss[s]'];
// An epoch time below this counts in seconds, not milliseconds.
const EPOCH_MILLISECONDS_FROM = 1e11;

export const NO_MESSAGES_IN_FILE = '文件里没有聊天消息';
export const lineUnreadable = (lineNumber: number) => `第 ${lineNumber} 行无法解析`;

/** One message read from a chat file. */
export interface ChatFileLine {
  isUser: boolean;
  name: string;
  text: string;
  /** Epoch milliseconds; undefined when the line's date could not be read. */
  timestamp: number | undefined;
  /** An answer's thinking, from the line's `extra.reasoning`. */
  reasoning?: string;
  /** The answers given to the line's turn, when there is more than one; `text` is the shown one. */
  swipes?: ChatFileSwipes;
}

export interface ChatFileSwipes {
  answers: { text: string; timestamp: number | undefined; model: string }[];
  shown: number;
}

export type ChatFileReading = { lines: ChatFileLine[]; memory?: CarriedMemory } | { problem: string };

/** Where Vessa's own header keeps a chat's memory (记忆), beside what other front ends put there. */
export const MEMORY_METADATA_KEY = 'vessa_memory';

/** The header's `chat_metadata` carrying a chat's memory, when it has one. */
export function memoryMetadata(memory: CarriedMemory | undefined): Record<string, unknown> {
  return memory ? { [MEMORY_METADATA_KEY]: memory } : {};
}

/** The alternatives of a line, when it holds more than one text among `swipes`. */
function swipesOf(line: { mes: string; swipes?: unknown; swipe_id?: unknown; swipe_info?: unknown }) {
  const { swipes, swipe_id: swipeId } = line;
  if (!Array.isArray(swipes) || swipes.length < 2 || !swipes.every((s) => typeof s === 'string')) {
    return undefined;
  }
  const info = Array.isArray(line.swipe_info) ? (line.swipe_info as unknown[]) : [];
  const answers = (swipes as string[]).map((text, i) => {
    const about = (info[i] ?? {}) as { send_date?: unknown; extra?: { model?: unknown } };
    const model = about.extra?.model;
    return { text, timestamp: timestampOf(about.send_date), model: typeof model === 'string' ? model : '' };
  });
  const named = typeof swipeId === 'number' && Number.isInteger(swipeId) && swipes[swipeId] !== undefined;
  const shown = named ? swipeId : Math.max(0, (swipes as string[]).indexOf(line.mes));
  return { answers, shown };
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
  let memory: CarriedMemory | undefined;
  const rows = text.split(/\r?\n/);
  for (const [at, row] of rows.entries()) {
    if (row.trim() === '') continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(row);
    } catch {
      return { problem: lineUnreadable(at + 1) };
    }
    if (typeof parsed !== 'object' || parsed === null) continue;
    // The header and other metadata lines carry no message text; the header may carry the memory.
    if (typeof (parsed as { mes?: unknown }).mes !== 'string') {
      const metadata = (parsed as { chat_metadata?: Record<string, unknown> }).chat_metadata;
      memory ??= memoryFromFile(metadata?.[MEMORY_METADATA_KEY]);
      continue;
    }
    const line = parsed as {
      name?: unknown;
      is_user?: unknown;
      send_date?: unknown;
      mes: string;
      extra?: { reasoning?: unknown };
    };
    const reasoning = line.extra?.reasoning;
    const isUser = line.is_user === true;
    const swipes = isUser ? undefined : swipesOf(line);
    lines.push({
      isUser,
      name: typeof line.name === 'string' ? line.name : '',
      text: line.mes,
      timestamp: timestampOf(line.send_date),
      ...(swipes && { swipes }),
      ...(typeof reasoning === 'string' && reasoning !== '' ? { reasoning } : {}),
    });
  }
  if (lines.length === 0) return { problem: NO_MESSAGES_IN_FILE };
  return memory ? { lines, memory } : { lines };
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
      : {
          ...createAnswerMessage(line.text, '', roleIndex, speaker, at),
          ...(line.reasoning ? { reasoning: line.reasoning } : {}),
        };
    return { ...message, ...alternativesFrom(line.swipes, at.now), id: takeMessageId(at.now, used) };
  });
}

/** A line's alternatives as a message holds them; an undated one takes the line's time. */
function alternativesFrom(swipes: ChatFileSwipes | undefined, lineTime: number) {
  if (!swipes) return {};
  const list: AnswerAlternative[] = swipes.answers.map(({ text, timestamp = lineTime, model }) => ({
    content: text,
    modelName: model,
    time: formatClockTime(timestamp),
    date: formatCalendarDate(timestamp),
    timestamp,
  }));
  const { content, modelName, time, date } = list[swipes.shown];
  return { content, modelName, time, date, swipes: list, swipe_id: swipes.shown };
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
