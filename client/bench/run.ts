/*
 * Times prompt building, text processing, the chat codec and the message list update on generated
 * data, and prints a line for each result. The inputs are built outside the timed callbacks, so
 * their cost is not counted. The codec jobs alternate with a floor of plain Node calls and are
 * also reported as a ratio to it. One message array serves the codec and the list, and the encoded
 * result becomes the input of the decode runs.
 */
import type { ChatMessage } from '@vessa/contract';
import { decodeChatJson, encodeChatJson } from '../src/chat/record';
import { updateMessageList } from '../src/chat/messageList';
import { processMessageText } from '../src/chat/text';
import {
  buildMessagesWithWorldBook,
  POSITION_NAMES,
  type Message,
  type WorldBookEntry,
} from '../src/prompt/builder';
import { medianMs, pairedMediansMs } from './median';

/**
 * With an even count the median is the upper of the two middle times: index 15 of 30 after
 * sorting.
 */
const RUNS = 30;
const CODEC_RUNS = 60;
const WORLD_BOOK_SIZE = 500;
const HISTORY_SIZE = 2000;
const ANSWER_LENGTH = 20000;
const CHAT_SIZE = 5000;

/**
 * Mixes multi-byte text, an emoji that takes two UTF-16 units, and quotes, a backslash and a
 * newline that JSON must escape.
 */
const LINE = '她轻声说：“今天的月色真美。”*微笑着* {{user}}看向窗外 "quoted" \\ 😀\n';

/**
 * Every tenth entry also carries a secondary key written as a regular expression; entry 20 gets
 * /月色.{0,3}6/, since 20 % 7 is 6.
 */
function worldBook(): WorldBookEntry[] {
  return Array.from({ length: WORLD_BOOK_SIZE }, (_, i) => ({
    id: i,
    keys: [`关键词${i}`, `key${i}`],
    secondary_keys: i % 10 === 0 ? [`/月色.{0,3}${i % 7}/`] : [],
    content: `条目${i}的内容：${LINE.repeat(3)}`,
    enabled: true,
    position: POSITION_NAMES[i % POSITION_NAMES.length],
    insertion_order: i % 13,
  }));
}

function history(): Message[] {
  return Array.from({ length: HISTORY_SIZE }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: `第${i}条：${LINE.repeat(4)}`,
  }));
}

/**
 * Messages lie one minute apart and end a minute before now. The ids add at most 99 ms to that
 * step, so they stay unique and ascending.
 */
function chat(): ChatMessage[] {
  const start = Date.now() - CHAT_SIZE * 60000;
  return Array.from({ length: CHAT_SIZE }, (_, i) => ({
    id: start + i * 60000 + (i % 100),
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: `第${i}条：${LINE.repeat(3)}`,
    modelName: 'model',
    time: '12:00',
    date: '2025-03-04',
    timestamp: start + i * 60000,
    ...(i % 2 === 0 ? {} : { roleIndex: 0 }),
    info: { headerImage: '/static/images/12.png', systemName: '当前用户昵称' },
  }));
}

const print = (label: string, ms: number, extra = '') =>
  console.log(`${label.padEnd(52)} ${ms.toFixed(2).padStart(8)} ms${extra}`);

const book = worldBook();
const past = history();
const input: Message[] = [{ role: 'user', content: '关键词42和key77在哪里' }];
const card = { name: '凯莉', description: '描述', first_mes: '开场', mes_example: '示例' };
print(
  `prompt build (${WORLD_BOOK_SIZE} entries, ${HISTORY_SIZE} messages)`,
  medianMs(RUNS, () =>
    buildMessagesWithWorldBook(
      book,
      [],
      past,
      input,
      null,
      card,
      '凯莉',
      '小明',
      0,
      '',
      null,
      false,
      true,
      true,
      'a',
      'b',
      'c',
      'd',
    ),
  ),
);

/**
 * LINE is 48 UTF-16 units long, so 417 repeats give 20016, cut to exactly 20000.
 */
const answer = LINE.repeat(Math.ceil(ANSWER_LENGTH / LINE.length)).slice(0, ANSWER_LENGTH);
print(
  `processMessageText (${ANSWER_LENGTH} characters)`,
  medianMs(RUNS, () => processMessageText(answer, '凯莉', '小明')),
);

const messages = chat();
const [encodeMs, floorMs] = pairedMediansMs(
  CODEC_RUNS,
  () => encodeChatJson(messages),
  () => Buffer.from(JSON.stringify(messages)).toString('base64'),
);
/**
 * The floor decodes this same string, which works only while the codec's output is Base64 of UTF-8
 * JSON.
 */
const encoded = encodeChatJson(messages);
const [decodeMs, floorDecodeMs] = pairedMediansMs(
  CODEC_RUNS,
  () => decodeChatJson(encoded),
  () => JSON.parse(Buffer.from(encoded, 'base64').toString('utf8')),
);
// A ratio of 1.50× means the codec took half as long again as the floor.
print(
  `chat_json encode (${CHAT_SIZE} messages)`,
  encodeMs,
  `  ratio to floor ${(encodeMs / floorMs).toFixed(2)}×`,
);
print('  floor: JSON.stringify + Buffer Base64', floorMs);
print(
  `chat_json decode (${CHAT_SIZE} messages)`,
  decodeMs,
  `  ratio to floor ${(decodeMs / floorDecodeMs).toFixed(2)}×`,
);
print('  floor: Buffer Base64 + JSON.parse', floorDecodeMs);

/**
 * Every timed call starts from this same earlier result, not from the one before it, with an
 * unchanged message array.
 */
const warm = updateMessageList(null, messages);
print(
  `updateMessageList (${CHAT_SIZE} messages, warm cache)`,
  medianMs(RUNS, () => updateMessageList(warm, messages)),
);
