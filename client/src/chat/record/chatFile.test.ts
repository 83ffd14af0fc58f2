/*
 * Checks the import and export of `.jsonl` chat files, from raw rows to chat messages. Text goes
 * through `readChatJsonl`, which yields plain lines or a problem, and those lines go through
 * `messagesFromChatFile`, which gives them roles, times and ids. The later groups also write
 * messages out with `chatToJsonl` and read them back, so that alternatives and thinking must
 * survive the round trip. Expected times without a zone are built with the local `Date`
 * constructor, because the reader takes such dates in the device's zone.
 */
import { describe, expect, it } from 'vitest';
import { chatToJsonl, messagesFromChatFile, NO_MESSAGES_IN_FILE, readChatJsonl } from './chatFile';
import { createAnswerMessage, createUserMessage } from './messages';

/**
 * `JSON.stringify` drops undefined fields, so an undefined `send_date` gives a row without that
 * key. `extra` is spread last and can override `is_user`.
 */
const line = (send_date: unknown, extra: object = {}) =>
  JSON.stringify({ name: '甲', is_user: false, send_date, mes: 'm', ...extra });

describe('readChatJsonl', () => {
  // Numbers below 1e11 count as seconds, so 1717250700 is multiplied by 1000 and equals the
  // milliseconds row above it. The ISO text ends in Z and is therefore the one text date compared
  // with a UTC time.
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
    // `toEqual` treats an undefined property as absent, so the two undated rows also match. A
    // stray `swipes` or `reasoning` value would fail here.
    expect(reading).toEqual({ lines: [{ isUser: false, name: '甲', text: 'm', timestamp }] });
  });

  // Being skipped differs from being unreadable: a row that is not JSON ends the whole reading
  // with its line number, while a JSON object without a text `mes` is passed over.
  it('skips the header, blank lines and lines without text, and tells a file with no message', () => {
    const header = JSON.stringify({ user_name: 'u', character_name: '甲', create_date: 'x' });
    // The row ends in a carriage return and line feed, so the split has to accept both line
    // endings. `toMatchObject` still compares array lengths, so exactly one line must come out.
    expect(readChatJsonl(`${header}\n\n${line(0, { is_user: true })}\r\n`)).toMatchObject({
      lines: [{ isUser: true }],
    });
    expect(readChatJsonl(header)).toEqual({ problem: NO_MESSAGES_IN_FILE });
    expect(readChatJsonl('')).toEqual({ problem: NO_MESSAGES_IN_FILE });
  });
});

describe('messagesFromChatFile', () => {
  const speakers = { roleNames: ['甲', '乙'], roleImages: ['a.png', 'b.png'] };
  // The default name is the second role, so an index of 1 proves a lookup by name, while 0 is also
  // what an unknown name gets.
  const at = (timestamp: number | undefined, name = '乙', isUser = false) => ({
    isUser,
    name,
    text: 't',
    timestamp,
  });

  it('keeps order and times, gives undated lines the time before them, and answers to the named role', () => {
    // The id 1000 is taken and lies within the range a message of time 1000 can draw, 1000 to
    // 1099, so a clash is possible. The cast lets a bare id and time stand for a message.
    const existing = [{ id: 1000, timestamp: 1000 }] as never[];
    // The second line has no date and takes 1000 from the first; the fourth takes 5000 from the
    // third. The fallback time 9 would show up only if the first line had no date.
    const messages = messagesFromChatFile(
      [at(1000), at(undefined, '丙'), at(5000, 'x', true), at(undefined, 'x', true)],
      speakers,
      existing,
      9,
    );
    // 丙 is no role of this chat, so its answer goes to index 0 and bears that role's name. User
    // lines drop the file's name `x` for the fixed user name and have no role index.
    expect(messages.map((m) => [m.role, m.timestamp, m.roleIndex, m.info.systemName])).toEqual([
      ['assistant', 1000, 1, '乙'],
      ['assistant', 1000, 0, '甲'],
      ['user', 5000, undefined, '当前用户昵称'],
      ['user', 5000, undefined, '当前用户昵称'],
    ]);
    // Ids hold a random part, so the test checks that they are distinct from each other and from
    // the existing one, not their values.
    const ids = [1000, ...messages.map((m) => m.id)];
    expect(new Set(ids).size).toBe(ids.length);
    expect(messages[0].info.headerImage).toBe('b.png');
  });
});

describe('answer alternatives in a chat file', () => {
  const speakers = { roleNames: ['甲'], roleImages: ['a.png'] };
  const names = { userName: '小明', characterName: '甲' };
  // As the other front end writes a chat whose last answer was asked for three times.
  const otherFrontEnd = [
    { user_name: '小明', character_name: '甲', create_date: '2024-06-01@22h05m33s', chat_metadata: {} },
    {
      name: '小明',
      is_user: true,
      is_system: false,
      send_date: 'June 1, 2024 10:05pm',
      mes: '你好',
      extra: {},
    },
    {
      name: '甲',
      is_user: false,
      is_system: false,
      send_date: 'June 1, 2024 10:07pm',
      mes: '第二个',
      extra: { api: 'openai', model: 'gpt-b' },
      swipe_id: 1,
      swipes: ['第一个', '第二个', '第三个'],
      swipe_info: [
        {
          send_date: 'June 1, 2024 10:06pm',
          gen_started: '2024-06-01T14:06:00.000Z',
          extra: { model: 'gpt-a' },
        },
        { send_date: 'June 1, 2024 10:07pm', extra: { api: 'openai', model: 'gpt-b' } },
        { send_date: 'June 1, 2024 10:08pm', extra: {} },
      ],
    },
    // Every answer carries itself as its one swipe: no alternatives.
    {
      name: '甲',
      is_user: false,
      send_date: 'June 1, 2024 10:09pm',
      mes: '独一个',
      swipes: ['独一个'],
      swipe_id: 0,
    },
  ]
    .map((line) => JSON.stringify(line))
    .join('\n');

  // Narrows the result to its lines, and fails with the reader's own problem text when there are
  // none.
  const read = (text: string) => {
    const reading = readChatJsonl(text);
    if ('problem' in reading) throw new Error(reading.problem);
    return reading.lines;
  };

  it("imports the other front end's alternatives, and Vessa's export of them reads back equal", () => {
    const lines = read(otherFrontEnd);
    const messages = messagesFromChatFile(lines, speakers, [], 0);
    const answered = messages[1];
    // The model comes from the chosen entry of `swipe_info`. The message is first built with an
    // empty model name, which the shown alternative then replaces.
    expect(answered).toMatchObject({ content: '第二个', modelName: 'gpt-b', swipe_id: 1 });
    // The third answer's `extra` is empty, so its model becomes an empty text and not undefined.
    expect(answered.swipes!.map((s) => [s.content, s.modelName, s.timestamp])).toEqual([
      ['第一个', 'gpt-a', new Date(2024, 5, 1, 22, 6).getTime()],
      ['第二个', 'gpt-b', new Date(2024, 5, 1, 22, 7).getTime()],
      ['第三个', '', new Date(2024, 5, 1, 22, 8).getTime()],
    ]);
    expect(answered.swipes![0].time).toBe('22:06');
    // A single swipe is below the minimum of two, so the key must be absent and the message looks
    // like one answered once.
    expect(messages[2]).not.toHaveProperty('swipes');
    expect(messages[0]).not.toHaveProperty('swipes');

    const exported = chatToJsonl(messages, names, 0);
    // Comparing the read lines as well as the messages tests the written file itself, including
    // the time and model of the answers not shown.
    expect(read(exported)).toEqual(lines);
    const reimported = messagesFromChatFile(read(exported), speakers, [], 0);
    // Each import draws new random ids, so they are removed before comparing.
    const strip = (list: typeof messages) => list.map(({ id: _, ...rest }) => rest);
    expect(strip(reimported)).toEqual(strip(messages));
  });

  // When `swipe_id` names no entry, the index is searched by the shown text. 三 stands last, so the
  // expected 2 cannot be confused with a default of 0 or with the text '1' taken as a number.
  it.each([
    ['a choice past the end, which takes the shown text', { swipe_id: 7 }, 2],
    ['no choice', { swipe_id: undefined }, 2],
    ['a choice that is no whole number', { swipe_id: '1' }, 2],
  ])('reads %s', (_, fields, shown) => {
    const line = { name: '甲', is_user: false, mes: '三', swipes: ['一', '二', '三'], ...fields };
    expect(read(JSON.stringify(line))[0].swipes?.shown).toBe(shown);
  });

  // One entry that is not a text discards the whole list, since dropping only that entry would
  // shift the indexes which `swipe_id` and `swipe_info` refer to. The user line has two proper
  // texts and is refused for being a user's.
  it('leaves out swipes that are not all texts, and any on a user line', () => {
    const lines = read(
      [
        { name: '甲', is_user: false, mes: '一', swipes: ['一', { text: '二' }] },
        { name: '小明', is_user: true, mes: '问', swipes: ['问', '别的问'] },
      ]
        .map((line) => JSON.stringify(line))
        .join('\n'),
    );
    expect(lines.map((l) => l.swipes)).toEqual([undefined, undefined]);
  });
});

describe('thinking in a chat file', () => {
  it("writes an answer's thinking under extra.reasoning and reads it back onto the answer alone", () => {
    const at = { existing: [], now: Date.UTC(2026, 0, 1) };
    const speaker = { headerImage: 'a.png', systemName: '甲' };
    // The constructor takes no thinking, so it is added to the finished message.
    const answer = { ...createAnswerMessage('你好', 'm', 0, speaker, at), reasoning: '嗯，用户在问' };
    const file = chatToJsonl(
      [createUserMessage('在吗', 'm', at), answer],
      { userName: '我', characterName: '甲' },
      0,
    );
    // The rows are the header without `extra`, the user's line with an empty one, and the answer.
    expect(file.split('\n').map((row) => JSON.parse(row).extra)).toEqual([
      undefined,
      {},
      { reasoning: '嗯，用户在问' },
    ]);
    const reading = readChatJsonl(file);
    if (!('lines' in reading)) throw new Error(reading.problem);
    const messages = messagesFromChatFile(reading.lines, { roleNames: ['甲'], roleImages: ['a.png'] }, [], 0);
    expect(messages.map((m) => [m.content, m.reasoning])).toEqual([
      ['在吗', undefined],
      ['你好', '嗯，用户在问'],
    ]);
  });
});
