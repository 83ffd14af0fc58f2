/*
 * Checks the decorator lines of world-book entries at two levels: first what the reader makes of
 * the raw lines, then where the decorated entry lands in a built prompt. The prompt cases share
 * one small card, a four-message history and a single new input, so an entry's place can be stated
 * as the contents just before and after it. Expected head lines are written out in full here
 * instead of being imported, so a change of wording in the head builder makes these cases fail.
 */
import { describe, expect, it } from 'vitest';
import { readDecorators, type Decorators } from './decorators';
import { buildMessagesWithWorldBook, type Message, type WorldBookEntry } from './index';

const user = (content: string): Message => ({ role: 'user', content });
const assistant = (content: string): Message => ({ role: 'assistant', content });
const card = { name: '凯莉', description: '描述', first_mes: '开场', mes_example: '示例' };
const history = [user('u1'), assistant('a1'), user('u2'), assistant('a2')];
const ROLE_LINE = '你将扮演凯莉(若为空则忽略)：描述';
const PERSONA_LINE = '用户是小明，这是用户的个人设定(若为空则忽略)：人设';
const OPENING = '这是凯莉的开场白(若为空则忽略):开场';
const EXAMPLE = '这是凯莉与小明的对话示例(若为空则忽略):示例';
const TEXT = '条目正文';

/**
 * With no keys the entry fires by itself, and its default place is right after the input. A case
 * that shows 'u3' before the entry and nothing after it is therefore seeing this default place.
 * Fields are spread last, so a case can override any of these.
 */
const entry = (content: string, fields: Partial<WorldBookEntry> = {}): WorldBookEntry => ({
  keys: [],
  content,
  enabled: true,
  position: 'after_user',
  insertion_order: 0,
  ...fields,
});

function build(book: WorldBookEntry[], group?: Parameters<typeof buildMessagesWithWorldBook>[4]) {
  return buildMessagesWithWorldBook(
    book,
    [],
    history,
    [user('u3')],
    group ?? { id: 'single1', isGroup: false },
    card,
    '凯莉',
    '小明',
    0,
    '',
    null,
    false,
    false,
    false,
    '默认',
    '系统',
    '状态',
    '人设',
  );
}

describe('reading decorators', () => {
  // Each line is tried until one is usable. In the 'depth deep, -1, 2, 7' case, 'deep' and '-1'
  // fail the digits-only test, 2 is stored, and 7 is skipped because the line is already settled.
  // A lone fallback is ignored because reading starts out settled, yet its line is still removed
  // from the text.
  it.each<[string, string, Decorators]>([
    ['@@activate', '@@activate', { activation: 'always' }],
    ['@@dont_activate', '@@dont_activate', { activation: 'never' }],
    ['@@depth', '@@depth 3', { depth: 3 }],
    ['@@scan_depth', '@@scan_depth 5', { scanDepth: 5 }],
    ['@@position', '@@position after_desc', { position: 'after_desc' }],
    ['@@role', '@@role assistant', { role: 'assistant' }],
    [
      'a fallback, for a position Vessa has not',
      '@@position personality\n@@@position before_example',
      { position: 'before_example' },
    ],
    ['the first fallback that works', '@@depth deep\n@@@depth -1\n@@@depth 2\n@@@depth 7', { depth: 2 }],
    ['no fallback once the line itself works', '@@role user\n@@@role assistant', { role: 'user' }],
    ['a fallback naming another decorator', '@@is_greeting 1\n@@@activate', { activation: 'always' }],
    ['a decorator Vessa does not honour', '@@ignore_on_max_context', {}],
    ['a fallback with no line before it', '@@@activate', {}],
  ])('%s', (_, lines, decorators) => {
    expect(readDecorators(`${lines}\n${TEXT}`)).toEqual({ decorators, text: TEXT });
  });

  // Only the decorator line being parsed loses its carriage return. The text is sliced from the
  // original content, so its own '\r\n' must survive. With decorators alone the offset reaches the
  // end and the text is empty.
  it.each([
    ['no decorator', TEXT, TEXT],
    ['Windows line ends', '@@depth 1\r\n@@role user\r\n第一行\r\n第二行', '第一行\r\n第二行'],
    ['decorators only', '@@activate\n@@depth 0', ''],
    // Decorators stand at the start; further down such a line is the entry's own text.
    ['a line in the text that starts with @@', `${TEXT}\n@@depth 1`, `${TEXT}\n@@depth 1`],
  ])('keeps the text after them: %s', (_, content, text) => {
    expect(readDecorators(content).text).toBe(text);
  });
});

describe('decorators in the prompt', () => {
  // Describes a message by its surroundings: content before, own role, content after. A side is
  // undefined when the message stands at that end of the list, and 'absent' means that no message
  // has exactly this content.
  const around = (list: Message[], content: string) => {
    const at = list.findIndex((m) => m.content === content);
    return at < 0 ? 'absent' : [list[at - 1]?.content, list[at].role, list[at + 1]?.content];
  };

  // Without the entry the list holds twelve messages: seven head lines, four of history and the
  // input. Depth 1 leaves only 'u3' after the entry, while 99 exceeds the list and must end at the
  // front instead of failing. Scan depth 2 covers 'a2' and 'u3', so the key 'a2' matches; 0 covers
  // nothing, so even a key found in the input stays silent.
  it.each<[string, WorldBookEntry, string | (string | undefined)[]]>([
    [
      '@@activate fires a keyed entry without its key',
      entry(`@@activate\n${TEXT}`, { keys: ['无'] }),
      ['u3', 'user', undefined],
    ],
    ['@@dont_activate keeps a keyless entry out', entry(`@@dont_activate\n${TEXT}`), 'absent'],
    [
      '@@dont_activate keeps it out of the pattern scan too',
      entry(`@@dont_activate\n${TEXT}`, { keys: ['无'], secondary_keys: ['/a2/'] }),
      'absent',
    ],
    ['@@depth 1 leaves one message after it', entry(`@@depth 1\n${TEXT}`), ['a2', 'user', 'u3']],
    ['@@depth past the start goes first', entry(`@@depth 99\n${TEXT}`), [undefined, 'user', '默认']],
    [
      '@@scan_depth looks into the history',
      entry(`@@scan_depth 2\n${TEXT}`, { keys: ['a2'] }),
      ['u3', 'user', undefined],
    ],
    ['@@scan_depth 0 looks at nothing', entry(`@@scan_depth 0\n${TEXT}`, { keys: ['u3'] }), 'absent'],
    ['@@position after_desc', entry(`@@position after_desc\n${TEXT}`), [ROLE_LINE, 'user', PERSONA_LINE]],
    ['@@position before_desc', entry(`@@position before_desc\n${TEXT}`), ['状态', 'user', ROLE_LINE]],
    ['@@position after_example', entry(`@@position after_example\n${TEXT}`), [EXAMPLE, 'user', 'u1']],
    [
      '@@position with a Vessa name',
      entry(`@@position before_char\n${TEXT}`),
      [PERSONA_LINE, 'user', OPENING],
    ],
    ['@@role', entry(`@@role assistant\n${TEXT}`), ['u3', 'assistant', undefined]],
    [
      '@@@ fallback for a position Vessa has not',
      entry(`@@position personality\n@@@position before_example\n${TEXT}`),
      [OPENING, 'user', EXAMPLE],
    ],
    [
      '@@@ fallback for a depth that is no number',
      entry(`@@depth deep\n@@@depth 0\n${TEXT}`),
      ['u3', 'user', undefined],
    ],
  ])('%s', (_, bookEntry, expected) => {
    expect(around(build([bookEntry]), TEXT)).toEqual(expected);
  });

  // The speaker index is 1, so the entry must follow the second member's description. Placing it
  // beside the first member, or beside the card's own description, would give a different
  // preceding line.
  it('places the head places beside the speaking member in a group', () => {
    const members = [
      { name: '甲', description: '甲的描述', firstMessage: '甲好' },
      { name: '乙', description: '乙的描述', firstMessage: '乙好' },
    ];
    const list = buildMessagesWithWorldBook(
      [entry(`@@position after_desc\n${TEXT}`)],
      [],
      [],
      [user('u3')],
      { id: 'group1', isGroup: true, members },
      card,
      '乙',
      '小明',
      1,
    );
    expect(around(list, TEXT)[0]).toBe('这是乙的角色描述(若为空则忽略)：乙的描述');
  });

  it('sends no decorator line, and leaves the entries as they were', () => {
    // Mixes decorators that are honoured, unknown ones and one with a fallback, since unknown
    // lines must be stripped too. The key '无' occurs in no message, so the fifth entry can fire
    // only through its secondary pattern, which matches 'a1' and 'a2'.
    const book = [
      entry('@@depth 2\n@@role system\n深处'),
      entry('@@position personality\n@@@position after_desc\n描述旁'),
      entry('@@scan_depth 3\n@@is_greeting 1\n历史里', { keys: ['a2'] }),
      entry('@@activate\n@@ignore_on_max_context\n总在', { keys: ['无'], position: 'before_system' }),
      entry('@@exclude_keys x\n扫描到的', { keys: ['无'], secondary_keys: ['/a\\d/'] }),
      entry('@@depth 1'),
    ];
    // A deep copy is needed: with a shallow one, a change inside a nested key list would show up
    // on both sides of the final comparison and go unnoticed.
    const before = structuredClone(book);
    const list = build(book);
    for (const text of ['深处', '描述旁', '历史里', '总在', '扫描到的']) {
      expect(list.map((m) => m.content)).toContain(text);
    }
    // Looks at every line of every message, so a decorator left in the middle of a longer content
    // is caught as well.
    expect(list.filter((m) => m.content.split(/\r?\n/).some((line) => line.startsWith('@@')))).toEqual([]);
    expect(book).toEqual(before);
  });
});
