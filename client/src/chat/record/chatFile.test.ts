import { describe, expect, it } from 'vitest';
import { messagesFromChatFile, NO_MESSAGES_IN_FILE, readChatJsonl } from './chatFile';

const line = (send_date: unknown, extra: object = {}) =>
  JSON.stringify({ name: '甲', is_user: false, send_date, mes: 'm', ...extra });

describe('readChatJsonl', () => {
  it.each([
    ['the written form', 'June 1, 2024 10:05pm', new Date(2024, 5, 1, 22, 5).getTime()],
    ['the form with a space before am/pm', 'June 1, 2024 9:05 am', new Date(2024, 5, 1, 9, 5).getTime()],
    ['the file-name form', '2024-6-1@22h05m33s', new Date(2024, 5, 1, 22, 5, 33).getTime()],
    ['ISO', '2024-06-01T14:05:00.000Z', Date.UTC(2024, 5, 1, 14, 5)],
    ['epoch milliseconds', 1717250700000, 1717250700000],
    ['epoch seconds', 1717250700, 1717250700000],
    ['no date', undefined, undefined],
    ['text that is no date', 'someday', undefined],
  ])('reads the date in %s', (_, date, timestamp) => {
    const reading = readChatJsonl(line(date));
    expect(reading).toEqual({ lines: [{ isUser: false, name: '甲', text: 'm', timestamp }] });
  });

  it('skips the header, blank lines and lines without text, and tells a file with no message', () => {
    const header = JSON.stringify({ user_name: 'u', character_name: '甲', create_date: 'x' });
    expect(readChatJsonl(`${header}\n\n${line(0, { is_user: true })}\r\n`)).toMatchObject({
      lines: [{ isUser: true }],
    });
    expect(readChatJsonl(header)).toEqual({ problem: NO_MESSAGES_IN_FILE });
    expect(readChatJsonl('')).toEqual({ problem: NO_MESSAGES_IN_FILE });
  });
});

describe('messagesFromChatFile', () => {
  const speakers = { roleNames: ['甲', '乙'], roleImages: ['a.png', 'b.png'] };
  const at = (timestamp: number | undefined, name = '乙', isUser = false) => ({
    isUser,
    name,
    text: 't',
    timestamp,
  });

  it('keeps order and times, gives undated lines the time before them, and answers to the named role', () => {
    const existing = [{ id: 1000, timestamp: 1000 }] as never[];
    const messages = messagesFromChatFile(
      [at(1000), at(undefined, '丙'), at(5000, 'x', true), at(undefined, 'x', true)],
      speakers,
      existing,
      9,
    );
    expect(messages.map((m) => [m.role, m.timestamp, m.roleIndex, m.info.systemName])).toEqual([
      ['assistant', 1000, 1, '乙'],
      ['assistant', 1000, 0, '甲'],
      ['user', 5000, undefined, '当前用户昵称'],
      ['user', 5000, undefined, '当前用户昵称'],
    ]);
    const ids = [1000, ...messages.map((m) => m.id)];
    expect(new Set(ids).size).toBe(ids.length);
    expect(messages[0].info.headerImage).toBe('b.png');
  });
});
