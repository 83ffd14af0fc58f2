/*
 * Builds the messages a chat list can hold: user turns, answers, error notices and opening lines.
 * Each constructor takes its id, texts and timestamp from one shared `stamp` and returns a new
 * object without adding it to the list. The caller must therefore add it before making the next,
 * or the next id is not checked against it.
 */
import { newMessageId, type RandomSource } from './messageId';
import { formatCalendarDate, formatClockTime } from './timeTexts';
import type { ChatMessage, MessageSpeaker } from '@vessa/contract';

export const USER_HEADER_IMAGE = '/static/images/12.png';
export const USER_SYSTEM_NAME = '当前用户昵称';
export const ERROR_NOTICE_TEXT = '出错了,请稍后重试。';

/**
 * The moment and the list a new message joins; the list keeps new ids unique. Its time and date
 * texts are written in `timeZone`, the device's own zone when none is given.
 */
export interface MessageMoment {
  existing: readonly { id?: unknown }[];
  now?: number;
  random?: RandomSource;
  timeZone?: string;
}

/**
 * One `now` feeds all four values, so they cannot disagree. With `now` 1000 and a random 0.42 the
 * id is 1042, or 1043 if 1042 is taken.
 */
function stamp({ existing, now = Date.now(), random, timeZone }: MessageMoment) {
  return {
    id: newMessageId(now, existing, random),
    time: formatClockTime(now, timeZone),
    date: formatCalendarDate(now, timeZone),
    timestamp: now,
  };
}

export function createUserMessage(content: string, modelName: string, at: MessageMoment): ChatMessage {
  const { id, time, date, timestamp } = stamp(at);
  return {
    id,
    role: 'user',
    content,
    modelName,
    time,
    date,
    timestamp,
    info: { headerImage: USER_HEADER_IMAGE, systemName: USER_SYSTEM_NAME },
  };
}

/**
 * `info` is a copy, so messages by one speaker don't share an object.
 */
export function createAnswerMessage(
  content: string,
  modelName: string,
  roleIndex: number,
  speaker: MessageSpeaker,
  at: MessageMoment,
): ChatMessage {
  const { id, time, date, timestamp } = stamp(at);
  return {
    id,
    role: 'assistant',
    content,
    modelName,
    time,
    date,
    timestamp,
    roleIndex,
    info: { ...speaker },
  };
}

/**
 * It carries no `roleIndex`, unlike an answer.
 */
export function createErrorNotice(
  modelName: string,
  speaker: MessageSpeaker,
  at: MessageMoment,
): ChatMessage {
  const { id, time, date, timestamp } = stamp(at);
  return {
    id,
    role: 'errort',
    content: ERROR_NOTICE_TEXT,
    modelName,
    time,
    date,
    timestamp,
    info: { ...speaker },
  };
}

/**
 * `prologue` is what makes `clearMessages` keep this message.
 */
export function createOpeningLine(
  content: string,
  roleIndex: number,
  speaker: MessageSpeaker,
  at: MessageMoment,
): ChatMessage {
  const { id, time, date, timestamp } = stamp(at);
  return {
    id,
    role: 'assistant',
    content,
    modelName: '',
    time,
    date,
    timestamp,
    prologue: true,
    roleIndex,
    info: { ...speaker },
  };
}
