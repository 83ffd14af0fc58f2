/*
 * Checks how a chat is stored and how its messages are made and removed. The first group sends
 * message lists through `encodeChatJson` and `decodeChatJson` and feeds the decoder damaged input,
 * which must come back as a failure value. The second fixes the clock and the random source, so
 * that ids, time texts and field order can be compared exactly.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '@vessa/contract';
import {
  clearMessages,
  createAnswerMessage,
  createErrorNotice,
  createOpeningLine,
  createUserMessage,
  decodeChatJson,
  encodeChatJson,
  withdrawMessage,
} from './index';

const speaker = { headerImage: 'h.png', systemName: '凯莉' };
/**
 * Local time, 09:05:07 on 4 March 2025 (months count from 0), so the expected texts 09:05 and
 * 2025-03-04 hold in the zone the tests run in.
 */
const NOON = new Date(2025, 2, 4, 9, 5, 7).getTime();

/**
 * With a random source of 0 the message's id is exactly `NOON + id`.
 */
function sample(content: string, id = 1): ChatMessage {
  return createUserMessage(content, 'm', { existing: [], now: NOON + id, random: () => 0 });
}

describe('chat_json encoding', () => {
  it('is standard Base64 of the UTF-8 of compact JSON', () => {
    const messages = [sample('你好 "quoted" \\ \n 😀')];
    const encoded = encodeChatJson(messages);
    // `Buffer` encodes the same JSON independently, so a mistake shared by the encoder and decoder
    // would still show.
    expect(encoded).toBe(Buffer.from(JSON.stringify(messages), 'utf8').toString('base64'));
  });

  it('survives any message list with Chinese, emoji, quotes, backslashes and line feeds', () => {
    // The pieces aim at weak spots of the encoding: characters of several bytes, an emoji made of
    // several joined code points, characters JSON must escape, and the null character.
    const piece = fc.constantFrom('中', '文', '😀', '👨‍👩‍👧', '"', '\\', '\n', 'a', ' ', '“', '\u0000');
    const content = fc.array(piece, { maxLength: 40 }).map((parts) => parts.join(''));
    const text = fc.oneof(content, fc.string({ unit: 'grapheme' }));
    fc.assert(
      fc.property(fc.array(text, { maxLength: 8 }), (contents) => {
        const messages = contents.map((c, i) => sample(c, i));
        const decoded = decodeChatJson(encodeChatJson(messages));
        expect(decoded).toEqual({ ok: true, messages });
      }),
    );
  });

  // The failures arise at different steps: 42 is stopped by the type check, `{not json` by the
  // parser, and `{"a":1}` parses but is not a list.
  it.each([
    ['not Base64', '@@@@'],
    ['Base64 of no JSON', Buffer.from('{not json').toString('base64')],
    ['a JSON object, not a list', Buffer.from('{"a":1}').toString('base64')],
    ['a bad length', 'QUJDR'],
    ['not a text', 42],
    ['empty text', ''],
  ])('fails cleanly on %s', (_, input) => {
    expect(decodeChatJson(input)).toEqual({ ok: false, error: '聊天记录无法读取' });
  });

  it('turns invalid UTF-8 into the replacement character', () => {
    // The bytes are joined by hand because 0xff and 0xfe occur nowhere in valid UTF-8 and no
    // string would encode to them. Each becomes one U+FFFD, and the JSON around them still parses.
    const bytes = Buffer.concat([
      Buffer.from('[{"content":"a'),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('"}]'),
    ]);
    const decoded = decodeChatJson(bytes.toString('base64'));
    expect(decoded.ok && decoded.messages[0].content).toBe('a\uFFFD\uFFFD');
  });

  it('keeps stored messages as they are but drops stray non-objects', () => {
    // `null` needs its own check in the decoder, as its `typeof` is also 'object'. The unknown
    // field `extra` has to survive.
    const stored = [{ role: 'user' }, null, 3, { role: 'system', content: 'x', extra: true }];
    const decoded = decodeChatJson(Buffer.from(JSON.stringify(stored)).toString('base64'));
    expect(decoded).toEqual({
      ok: true,
      messages: [{ role: 'user' }, { role: 'system', content: 'x', extra: true }],
    });
  });
});

describe('message constructors', () => {
  // A random 0.42 over a spread of 100 adds 42 to the time, hence the id `NOON + 42`.
  const at = { existing: [], now: NOON, random: () => 0.42 };

  it.each([
    [
      'user message',
      createUserMessage('hi', 'GPT', at),
      ['id', 'role', 'content', 'modelName', 'time', 'date', 'timestamp', 'info'],
    ],
    [
      'answer',
      createAnswerMessage('yo', 'GPT', 2, speaker, at),
      ['id', 'role', 'content', 'modelName', 'time', 'date', 'timestamp', 'roleIndex', 'info'],
    ],
    [
      'error notice',
      createErrorNotice('GPT', speaker, at),
      ['id', 'role', 'content', 'modelName', 'time', 'date', 'timestamp', 'info'],
    ],
    [
      'opening line',
      createOpeningLine('开场', 1, speaker, at),
      ['id', 'role', 'content', 'modelName', 'time', 'date', 'timestamp', 'prologue', 'roleIndex', 'info'],
    ],
  ])('a %s has its fields in the stored order', (_, message, fields) => {
    // `Object.keys` follows the order of assignment, as `JSON.stringify` does, so reordering
    // fields in a constructor changes the stored text and fails here.
    expect(Object.keys(message)).toEqual(fields);
    expect(message).toMatchObject({ id: NOON + 42, time: '09:05', date: '2025-03-04', timestamp: NOON });
  });

  // The texts are spelled out instead of imported, so a changed constant fails the test.
  it('fills the fixed texts', () => {
    expect(createUserMessage('hi', 'GPT', at).info).toEqual({
      headerImage: '/static/images/12.png',
      systemName: '当前用户昵称',
    });
    expect(createErrorNotice('GPT', speaker, at)).toMatchObject({
      role: 'errort',
      content: '出错了,请稍后重试。',
      info: speaker,
    });
    expect(createOpeningLine('开场', 1, speaker, at)).toMatchObject({
      modelName: '',
      prologue: true,
      role: 'assistant',
    });
  });

  // Two messages made in one millisecond could share an id, and a withdraw then removed both.
  it('gives messages of one millisecond distinct ids, so a withdraw removes one', () => {
    const list: ChatMessage[] = [];
    for (let i = 0; i < 5; i++) {
      // `existing` is the growing list itself, and the fixed 0.5 makes every message ask for `NOON
      // + 50`. The first gets it and each later one is bumped by one past the ids before it.
      list.push(
        createAnswerMessage(`a${i}`, 'm', 0, speaker, { existing: list, now: NOON, random: () => 0.5 }),
      );
    }
    expect(new Set(list.map((m) => m.id)).size).toBe(5);
    expect(list.map((m) => m.id)).toEqual([NOON + 50, NOON + 51, NOON + 52, NOON + 53, NOON + 54]);
    expect(withdrawMessage(list, list[2].id)).toHaveLength(4);
  });

  it('clearing keeps only the opening lines', () => {
    const opening = createOpeningLine('开场', 0, speaker, at);
    // An ordinary message has no `prologue` field, so without an opening line the list ends up
    // empty.
    expect(clearMessages([opening, sample('x')])).toEqual([opening]);
    expect(clearMessages([sample('x')])).toEqual([]);
  });
});
