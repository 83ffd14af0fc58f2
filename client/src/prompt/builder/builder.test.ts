/*
 * Pins down the prompt builder by its output: the order of messages, which world-book entries
 * switch on, the safety limits on pattern keys, and the explanation of sources. Nearly all tests
 * go through argumentsOf, which turns a few named options into the builder's long positional list,
 * so a changed parameter order needs mending there and in the few direct calls. Entries often
 * carry their position or role as their text, which lets a plain list of contents show where each
 * one landed.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMessagesWithWorldBook,
  CHINESE_ONLY_BLOCK,
  compileSecondaryKey,
  explainPrompt,
  NO_PLACE,
  SAME_TEXT,
  illustrationBlock,
  isSafePattern,
  POSITION_NAMES,
  rolePlayRulesBlock,
  roleCardTexts,
  type Message,
  type WorldBookEntry,
} from './index';

const user = (content: string): Message => ({ role: 'user', content });
const assistant = (content: string): Message => ({ role: 'assistant', content });
const card = { name: '凯莉', description: '描述', first_mes: '开场', mes_example: '示例' };
/**
 * Without keys and with a valid position, so an entry built from content alone is active and
 * shown; each test overrides just the field it is about.
 */
const entry = (content: string, fields: Partial<WorldBookEntry> = {}): WorldBookEntry => ({
  keys: [],
  secondary_keys: [],
  content,
  enabled: true,
  position: 'after_user',
  insertion_order: 0,
  ...fields,
});

type Options = {
  book?: WorldBookEntry[];
  history?: Message[];
  input?: Message[];
  group?: Parameters<typeof buildMessagesWithWorldBook>[4];
  continuation?: Message | null;
  /**
   * In parameter order: default system preset, system message with status, status bar, user
   * preset.
   */
  presets?: [string, string, string, string];
  /**
   * In parameter order: illustrations, role-play rules, Chinese only.
   */
  flags?: [boolean, boolean, boolean];
  memberIndex?: number;
};

function argumentsOf({
  book = [],
  history = [],
  input = [],
  group = { id: 'single1', isGroup: false },
  continuation = null,
  presets = ['默认', '系统', '状态', '人设'],
  flags = [false, true, true],
  memberIndex = 0,
}: Options = {}): Parameters<typeof buildMessagesWithWorldBook> {
  return [
    book,
    [],
    history,
    input,
    group,
    card,
    '凯莉',
    '小明',
    memberIndex,
    '',
    continuation,
    ...flags,
    ...presets,
  ];
}

/**
 * Shares its arguments with the explainPrompt tests, so both functions can be run on the same
 * case.
 */
const build = (options: Options = {}) => buildMessagesWithWorldBook(...argumentsOf(options));

const RULES = rolePlayRulesBlock('小明');
const history = [user('u1'), assistant('a1'), user('u2'), assistant('a2')];
/**
 * One entry for each known position, named after it, plus one that needs u3 in the new input. The
 * last can come in only through its pattern, which matches the answer a2, since its keys do not
 * occur literally in the input.
 */
const exampleBook = [
  ...POSITION_NAMES.map((position) => entry(position, { position })),
  entry('after_char keyed', { position: 'after_char', keys: ['u3'] }),
  entry('scan', { position: 'after_user', keys: ['absent'], secondary_keys: ['/a\\d/'] }),
];
const HEAD = [
  '默认',
  '系统',
  '状态',
  '你将扮演凯莉(若为空则忽略)：描述',
  '用户是小明，这是用户的个人设定(若为空则忽略)：人设',
];
const OPENING = '这是凯莉的开场白(若为空则忽略):开场';
const EXAMPLE = '这是凯莉与小明的对话示例(若为空则忽略):示例';

describe('the worked example', () => {
  it('comes out item for item', () => {
    const result = build({ book: exampleBook, history, input: [user('u3')] });
    // The three entries before the head keep their own order, and the instruction blocks stand in
    // front of the last message, here after_user.
    expect(result.map((m) => m.content)).toEqual([
      'before_user',
      'before_first_system',
      'before_system',
      ...HEAD,
      'before_char',
      OPENING,
      EXAMPLE,
      'u1',
      'a1',
      'after_system',
      'u2',
      'scan',
      'a2',
      'after_char',
      'after_char keyed',
      'u3',
      RULES,
      CHINESE_ONLY_BLOCK,
      'after_user',
    ]);
    // Checks role, index and place together. The index numbers the head's own messages from 1 to 7
    // and does not count entries: three entries come first, so index 1 sits at place 3, and
    // before_char at place 8 makes index 6 sit at place 9.
    expect(result.filter((m) => 'index' in m).map((m) => [m.role, m.index, result.indexOf(m)])).toEqual([
      ['user', 1, 3],
      ['user', 2, 4],
      ['user', 3, 5],
      ['user', 4, 6],
      ['user', 5, 7],
      ['assistant', 6, 9],
      ['user', 7, 10],
    ]);
  });

  it('without new input places after_system inside the history and ends with the continuation', () => {
    const continuation = user('(衔接上文继续输出)');
    const result = build({ book: exampleBook, history, continuation }).map((m) => m.content);
    // In both runs three conversation messages follow after_system: u2, a2 and u3 with new input,
    // and a1, u2 and a2 without it. The place is counted from the end of the conversation.
    expect(result.slice(result.indexOf('u1'), result.indexOf('a1') + 1)).toEqual([
      'u1',
      'after_system',
      'a1',
    ]);
    // Its key u3 was in the new input, which is missing here.
    expect(result).not.toContain('after_char keyed');
    // The continuation is added after all entries, so it is the last message and the blocks go
    // between after_user and it.
    expect(result.slice(-6)).toEqual([
      'a2',
      'after_char',
      'after_user',
      RULES,
      CHINESE_ONLY_BLOCK,
      continuation.content,
    ]);
  });
});

describe('group head', () => {
  // B has only a name, so its lines show what is taken from the card when a member's own text is
  // missing.
  const group = {
    id: 'group1',
    isGroup: true,
    members: [{ name: 'A', description: 'dA', firstMessage: 'fA' }, { name: 'B' }],
  };
  it('names every member, falls back to the card texts and closes from the speaker', () => {
    const result = build({
      group,
      history,
      input: [user('u3')],
      memberIndex: 1,
      presets: ['默认', '系统', '状态', '人设{{char}}'],
    });
    const contents = result.map((m) => m.content);
    // The status text comes after the members' lines here, while the single-role head puts it
    // before the character. The {{char}} in the user preset leaves nothing behind, as a group has
    // no single character to name.
    expect(contents.slice(0, 12)).toEqual([
      '默认',
      '系统',
      '你将同时扮演‘A’‘B’',
      '这是A的角色描述(若为空则忽略)：dA',
      '这是A的开场白(若为空则忽略):fA',
      '这是A与小明的对话示例(若为空则忽略):示例',
      '这是B的角色描述(若为空则忽略)：描述',
      '这是B的开场白(若为空则忽略):开场',
      '这是B与小明的对话示例(若为空则忽略):示例',
      '状态',
      '用户是小明，这是用户的个人设定(若为空则忽略)：人设',
      'u1',
    ]);
    // The closing line names member 1, B, and as the last message it has the blocks in front of
    // it.
    expect(contents.slice(-4)).toEqual([
      'u3',
      RULES,
      CHINESE_ONLY_BLOCK,
      '接下来请从B的视角回答，并适当地出现其他你要扮演的角色',
    ]);
    // The numbering of head messages belongs to the single-role head.
    expect(result.some((m) => 'index' in m)).toBe(false);
  });
  it('keeps the closing line when the member index is outside the members', () => {
    // Index 5 finds no speaker, so the closing line stays the empty one passed in and no message
    // is added for it.
    const result = build({ group, memberIndex: 5, input: [user('u3')] });
    expect(result.map((m) => m.content).some((c) => c.startsWith('接下来请从'))).toBe(false);
  });
});

describe('activation', () => {
  it.each<[string, WorldBookEntry, Message[], boolean]>([
    ['keyless entries are always active', entry('x'), [], true],
    ['disabled entries are skipped', entry('x', { enabled: false }), [], false],
    ['empty content is skipped', entry('', {}), [], false],
    ['a key inside the new input activates', entry('x', { keys: ['龙'] }), [user('一条龙')], true],
    ['matching is case-sensitive', entry('x', { keys: ['Dragon'] }), [user('dragon')], false],
    ['the history is not searched', entry('x', { keys: ['u1'] }), [], false],
    ['keys as a text count as one key', entry('x', { keys: '龙' }), [user('龙')], true],
    // Every entry saved with an empty "次要索引" used to fire on every message.
    [
      'an empty secondary key matches nothing',
      entry('x', { keys: ['龙'], secondary_keys: [''] }),
      [user('猫')],
      false,
    ],
    [
      'a real secondary key still activates',
      entry('x', { keys: ['龙'], secondary_keys: ['', '猫'] }),
      [user('猫')],
      true,
    ],
    ['missing keys count as none', entry('x', { keys: undefined, secondary_keys: undefined }), [], true],
    ['a numeric position is dropped', entry('x', { position: 1 }), [], false],
    ['a missing position is dropped', entry('x', { position: undefined }), [], false],
  ])('%s', (_, bookEntry, input, expected) => {
    // Empty presets and switched-off blocks leave little besides the entry under test.
    const contents = build({
      book: [bookEntry],
      input,
      presets: ['', '', '', ''],
      flags: [false, false, false],
    }).map((m) => m.content);
    // Compares whole messages, so the x inside another text would not count.
    expect(contents.includes('x')).toBe(expected);
  });

  // An empty key is no key: before, the first shape was never active and the third only with input.
  it.each<[string, unknown, unknown, boolean]>([
    ['no keys and an empty secondary key', [], [''], true],
    ['a key and an empty secondary key', ['x'], [''], false],
    ['an empty key and an empty secondary key', [''], [''], true],
    ['no keys at all', [], [], true],
  ])(
    '%s: shown with new input, and without a key in it or continuing as the table says',
    (_, keys, secondary_keys, continuing) => {
      // Builds a prompt around one entry and tells whether its text made it in. The three calls
      // below give input containing the key, input without it, and no new input at all.
      const shown = (input: Message[]) =>
        build({ book: [entry('条目', { keys, secondary_keys })], input, flags: [false, false, false] }).some(
          (m) => m.content === '条目',
        );
      // A lone empty key counts as having no keys, so that entry is always on. With x beside an
      // empty secondary key, the entry depends on x alone and stays off in the last two calls.
      expect([shown([user('说起x')]), shown([user('你好')]), shown([])]).toEqual([
        true,
        continuing,
        continuing,
      ]);
    },
  );

  it('orders a group by insertion_order, stably, reading texts and lists as numbers', () => {
    // The book order differs from the expected one, so the result has to come from sorting. The
    // exception is a before b: both read as 5, and the tie keeps their order in the book.
    const book = [
      entry('c', { insertion_order: ['100'] }),
      entry('x', { insertion_order: ['1', '2'] }),
      entry('a', { insertion_order: 5 }),
      entry('b', { insertion_order: '5' }),
      entry('z', { insertion_order: undefined }),
    ];
    const contents = build({ book, flags: [false, false, false] }).map((m) => m.content);
    // The missing order sorts first, ['100'] sorts as 100, and the list of two values comes after
    // it.
    expect(contents.slice(-5)).toEqual(['z', 'a', 'b', 'c', 'x']);
  });
});

describe('instruction blocks', () => {
  it('moves an existing block before the last message and removes one whose flag is off', () => {
    const illustrations = illustrationBlock();
    // Both blocks are already in the history, as when an earlier prompt is passed back in. The one
    // switched on must move rather than appear twice, and the other must go.
    const result = build({
      history: [user(RULES), user(illustrations)],
      input: [user('u3')],
      flags: [false, true, false],
    }).map((m) => m.content);
    expect(result.slice(-2)).toEqual([RULES, 'u3']);
    expect(result).not.toContain(illustrations);
    expect(result.filter((c) => c === RULES)).toHaveLength(1);
  });
  it('puts the text-to-image address from the setting into the illustration block', () => {
    const result = buildMessagesWithWorldBook(
      [],
      [],
      [],
      [user('u')],
      null,
      card,
      'N',
      'U',
      0,
      '',
      null,
      true,
      false,
      false,
      '',
      '',
      '',
      '',
      'https://img.example/p/',
    );
    // The block stands directly before the last message, which is the input, hence the second
    // place from the end.
    expect(result.at(-2)?.content).toContain('![插图](https://img.example/p/');
    expect(result.at(-2)?.content).toContain('width=768');
  });
  it('mentions the user thirteen times in the rules block', () => {
    // Splitting on the name gives one piece more than there are mentions.
    expect(RULES.split('小明').length - 1).toBe(13);
  });
});

describe('secondary-key pattern scan', () => {
  // The key never occurs in the messages and the position is not a known one, so the entry can
  // reach the prompt only through a pattern that matches the answer.
  const scanned = (secondary_keys: unknown, answer = 'hello world') =>
    build({
      book: [entry('hit', { keys: ['never'], secondary_keys, position: 'none' })],
      history: [user('q'), assistant(answer)],
      flags: [false, false, false],
    }).map((m) => m.content);

  it.each([
    ['a slash-wrapped pattern', ['/wor.d/'], true],
    ['a bare pattern', ['^hello'], true],
    ['"/" is the empty pattern', ['/'], true],
    ['"//" is the empty pattern', ['//'], true],
    ['an empty later key matches nothing', ['/nomatch/', ''], false],
    ['an empty first key is skipped like any empty key', ['', '/hello/'], true],
    ['flags are not recognised', ['/HELLO/i'], false],
    ['a key that does not compile is skipped', ['/(unclosed/'], false],
    ['a nested quantifier is refused', ['/(o+)+x/'], false],
  ])('%s', (_, keys, found) => {
    // A lone slash and a double slash both mean an empty pattern, which matches any answer,
    // whereas an empty string is no key and is skipped. Anything after the closing slash does not
    // act as a flag, so /HELLO/i fails to find hello.
    expect(scanned(keys).includes('hit')).toBe(found);
  });

  it('places the matches right before the last answer, once per matching key', () => {
    const book = [entry('hit', { keys: ['never'], secondary_keys: ['/hello/', '/world/'], position: 'x' })];
    const result = build({
      book,
      history: [user('q'), assistant('hello world')],
      flags: [false, false, false],
    });
    // Both patterns match the same answer, and the entry's text stands directly in front of it,
    // although the entry's own position is unknown.
    expect(result.slice(-2).map((m) => m.content)).toEqual(['hit', 'hello world']);
  });

  it('tests the opening line when there is no history', () => {
    // With no history the opening line is the last answer in the list. It ends in 开场, which the
    // pattern's $ requires.
    const book = [
      entry('hit', { keys: ['never'], secondary_keys: ['开场$'], position: 'x' }),
      entry('bc', { position: 'before_char' }),
    ];
    const contents = build({ book, flags: [false, false, false] }).map((m) => m.content);
    // The scan runs after the entries are placed, so its hit lands between before_char and the
    // opening line.
    expect(contents.slice(contents.indexOf('bc'), contents.indexOf(OPENING) + 1)).toEqual([
      'bc',
      'hit',
      OPENING,
    ]);
  });

  it('finishes quickly on a long answer with a catastrophic pattern', () => {
    // None of the patterns can match a run of a's, the case in which a backtracking engine tries
    // every split before giving up. No time is measured; a pattern left to do that would hang the
    // test here.
    const answer = 'a'.repeat(50000);
    const keys = ['/(a+)+$b/', '/(a|aa)*c/', '/(\\w+\\s?)*x/', '/a*a*x/', '/.*x/'];
    expect(scanned(keys, answer).includes('hit')).toBe(false);
  });

  it.each([
    ['(a+)+', false],
    ['(a|b)*', false],
    ['(?:x*)*', false],
    ['(a)\\1', false],
    ['(ab)+', true],
    ['[(+]+', true],
    ['a+bc?d{2,5}', true],
    ['\\(a+\\)?', true],
    ['a+b*', false],
    ['(?:ab)+', true],
    ['(?<word>ab)+(?=c)', true],
    ['(a{2,})+', false],
    ['a*a*x', false],
    ['.*.*x', false],
    ['.{0,500}.{0,500}x', false],
    ['a.{0,100}b.{0,100}c.*d', true],
    ['第\\d+章', true],
  ])('judges %s as safe: %s', (pattern, safe) => {
    // The table marks the border by pairs. (ab)+ passes but (a+)+ does not, since the repeated
    // group holds a repeat itself. a*a*x is refused because neighbouring repeats can share the
    // same characters, while fixed letters between the repeats let a.{0,100}b.{0,100}c.*d through.
    // Escaped brackets and those inside a character class count as plain text.
    expect(isSafePattern(pattern)).toBe(safe);
  });
  it('does not compile over-long patterns', () => {
    // The pattern is harmless in form, so its length alone gets it refused.
    expect(compileSecondaryKey('a'.repeat(1000))).toBeUndefined();
  });
});

describe('de-duplication and defaults', () => {
  it('keeps one empty message when every preset is empty', () => {
    const result = build({ presets: ['', '', '', ''], input: [user('u')], flags: [false, false, false] });
    // Three of the presets give an empty message each, and equal contents are merged into one.
    expect(result.filter((m) => m.content === '')).toHaveLength(1);
    // The survivor stands where the first empty message was but carries index 3, that of the last:
    // merging keeps the earliest place and the latest object.
    expect(result[0]).toMatchObject({ content: '', index: 3 });
  });
  it('lets a new input equal to a history message disappear at the earlier place', () => {
    const contents = build({
      history: [user('same'), assistant('a')],
      input: [user('same')],
      flags: [false, false, false],
    }).map((m) => m.content);
    // The repeated input takes the place of its earlier twin, so the prompt ends with the answer
    // and not with the input.
    expect(contents.slice(-2)).toEqual(['same', 'a']);
  });
  it('sends placeholders inside entries and the unchanged presets as written', () => {
    const contents = build({
      book: [entry('{{char}}见{{user}}')],
      presets: ['{{char}}', '{{user}}', 's', 'p'],
    }).map((m) => m.content);
    // arrayContaining ignores order and extra messages; what counts is that the three texts arrive
    // with their placeholders unreplaced.
    expect(contents).toEqual(expect.arrayContaining(['{{char}}见{{user}}', '{{char}}', '{{user}}']));
  });
  it('survives missing and malformed arguments', () => {
    // Null and the bare text are filtered out before any field is read, and must not take the
    // valid last entry with them.
    const bad = [
      null,
      'x',
      { enabled: true, content: 5 },
      { enabled: true, content: 'ok', position: 'after_user' },
    ];
    // Default parameters do not apply to null, so the builder's own fallbacks have to catch these;
    // the arguments after userName are left out and take their defaults.
    const result = buildMessagesWithWorldBook(
      bad as never,
      null,
      null,
      null,
      null,
      null,
      undefined as never,
      undefined as never,
    );
    expect(result.map((m) => m.content)).toContain('ok');
  });
  it('reads the card texts through the accessor', () => {
    // The texts may sit in the nested data or at the top level: here the name comes from one and
    // the description from the other. A text found in neither becomes an empty string.
    expect(roleCardTexts({ data: { name: 'N', first_mes: 'F' }, description: 'D' })).toEqual({
      name: 'N',
      description: 'D',
      first_mes: 'F',
      mes_example: '',
    });
  });
});

describe('the explanation beside the prompt', () => {
  it('names the source of every message and the fired entries left out, with why', () => {
    // Each entry stands for one outcome: fired by a key, on without keys, fired without a place,
    // equal to a history message, found by the pattern scan, and not fired.
    const book = [
      entry('月亮是红色的', { keys: ['月亮'], comment: '红月' }),
      entry('王都白石城', { position: 'before_char' }),
      entry('无处可放', { keys: ['月亮'], position: 'nowhere' }),
      entry('a2', { keys: ['月亮'], comment: '与历史相同', position: 'before_system' }),
      entry('扫到的', { keys: ['absent'], secondary_keys: ['/a\\d/'] }),
      entry('没触发', { keys: ['太阳'] }),
    ];
    const args = argumentsOf({ book, history, input: [user('今晚的月亮')] });
    const { messages, leftOut } = explainPrompt(...args);
    // Takes the first message containing the text, so each probe must not occur in an earlier
    // message.
    const sourceOf = (text: string) => messages.find((m) => m.message.content.includes(text))?.source;
    expect(sourceOf('描述')).toEqual({ kind: 'card', field: 'description' });
    expect(sourceOf('开场')).toEqual({ kind: 'card', field: 'first_mes' });
    expect(sourceOf('人设')).toEqual({ kind: 'preset', name: 'userPreset' });
    expect(sourceOf('月亮是红色的')).toEqual({ kind: 'worldBook', entry: '红月', key: '月亮' });
    expect(sourceOf('王都白石城')).toEqual({ kind: 'worldBook', entry: '王都白石城', key: null });
    // The key reported is the pattern as written in the entry, slashes included, not the text it
    // matched.
    expect(sourceOf('扫到的')).toEqual({ kind: 'worldBook', entry: '扫到的', key: '/a\\d/' });
    // The entry with the text a2 was placed before the head, but merging kept the history's
    // object, so the history is named as the source.
    expect(sourceOf('a2')).toEqual({ kind: 'history' });
    expect(sourceOf('今晚的月亮')).toEqual({ kind: 'input' });
    expect(sourceOf(RULES)).toEqual({ kind: 'preset', name: 'instructions' });
    expect(messages.map((m) => m.message)).toEqual(buildMessagesWithWorldBook(...args));
    // The entry keyed 太阳 is absent: it never fired, so there is nothing to explain. The comment
    // names an entry where it has one, otherwise the start of its text does.
    expect(leftOut).toEqual([
      { entry: '无处可放', key: '月亮', reason: NO_PLACE },
      { entry: '与历史相同', key: '月亮', reason: SAME_TEXT },
    ]);
  });

  it('names each member of a group by the card field their lines come from', () => {
    // Every text carries its member's name, so a source credited to the wrong member would show.
    const members = [
      { name: '甲', description: '甲的设定', firstMessage: '甲开场' },
      { name: '乙', description: '乙的设定', firstMessage: '乙开场' },
    ];
    const { messages } = explainPrompt(
      ...argumentsOf({
        group: { id: 'group1', isGroup: true, members },
        memberIndex: 1,
        input: [user('你好')],
      }),
    );
    const sourceOf = (text: string) => messages.find((m) => m.message.content.includes(text))?.source;
    expect(sourceOf('乙的设定')).toEqual({ kind: 'card', field: 'description', member: '乙' });
    expect(sourceOf('甲开场')).toEqual({ kind: 'card', field: 'first_mes', member: '甲' });
    // This line names all members at once, so its source gives the field but no member.
    expect(sourceOf('你将同时扮演')).toEqual({ kind: 'card', field: 'name' });
    // The closing line is made for the speaker but belongs to the instructions, not to a card.
    expect(sourceOf('视角回答')).toEqual({ kind: 'preset', name: 'instructions' });
  });
});
