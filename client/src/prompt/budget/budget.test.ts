import { describe, expect, it } from 'vitest';
import { buildMessagesWithWorldBook, type Message, type WorldBookEntry } from '../builder';
import { CARD_TOO_LONG, estimateTokens, fitHistory, messageTokens, promptTokens } from './index';

describe('token estimate', () => {
  it.each([
    ['Chinese, one a character', '今天的月色真美', 7],
    ['Latin text, four characters a token', 'hello world!', 3],
    ['mixed text, each part by its own rate', '你好abcd', 3],
    ['kana, hangul and full-width punctuation', 'かなカナ한국，。', 8],
    ['an emoji as other text', '😀', 1],
    ['nothing', '', 0],
  ])('counts %s', (_case, text, tokens) => {
    expect(estimateTokens(text)).toBe(tokens);
  });
});

describe('history within the budget', () => {
  const card = {
    name: '凯莉',
    description: '凯莉是一位来自北方的剑士。'.repeat(20),
    first_mes: '你好',
    mes_example: '',
  };
  const worldBook: WorldBookEntry[] = [
    { keys: ['月亮'], content: '世界书：月亮每晚都会变成红色。', enabled: true, position: 'after_user' },
    { keys: [], content: '世界书：王国的首都叫白石城。', enabled: true, position: 'before_char' },
  ];
  const history = (count: number): Message[] =>
    Array.from({ length: count }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: `第${i}条：她看着窗外的雪，想起了很久以前的事情。`,
    }));
  const build =
    (input: string, persona = '我是一名旅行者') =>
    (past: readonly Message[]) =>
      buildMessagesWithWorldBook(
        worldBook,
        [],
        past,
        [{ role: 'user', content: input }],
        { id: 'single1', isGroup: false, name: card.name, description: card.description },
        card,
        card.name,
        '小明',
        0,
        '',
        null,
        false,
        true,
        true,
        '',
        '',
        '',
        persona,
      );
  const BUDGET = 3000;

  it('keeps the card, persona and world book whole and drops the oldest history first', () => {
    const fitted = fitHistory(build('今晚的月亮好奇怪'), history(1000), BUDGET);
    if (!fitted.ok) throw new Error(fitted.error);
    const contents = fitted.prompt.map((m) => m.content);
    expect(promptTokens(fitted.prompt)).toBeLessThanOrEqual(BUDGET);
    expect(fitted.keptHistory).toBeGreaterThan(10);
    expect(fitted.keptHistory).toBeLessThan(1000);
    expect(contents.some((c) => c.includes(card.description))).toBe(true);
    expect(contents.some((c) => c.includes('我是一名旅行者'))).toBe(true);
    // Activation still scans the new input, whatever history was dropped.
    expect(contents).toContain('世界书：月亮每晚都会变成红色。');
    expect(contents).toContain('世界书：王国的首都叫白石城。');
    expect(contents).toContain('第999条：她看着窗外的雪，想起了很久以前的事情。');
    expect(contents).not.toContain('第0条：她看着窗外的雪，想起了很久以前的事情。');
    const kept = contents.filter((c) => c.startsWith('第'));
    expect(kept.at(0)).toBe(`第${1000 - fitted.keptHistory}条：她看着窗外的雪，想起了很久以前的事情。`);
  });

  it('sends a 20,000-message chat as its newest messages that fill the budget, as for a 200-message one', () => {
    const chat = history(20_000);
    const fitted = fitHistory(build('你好'), chat, BUDGET);
    if (!fitted.ok) throw new Error(fitted.error);
    const newest = chat.slice(-fitted.keptHistory);
    expect(fitted.prompt.filter((m) => m.content.startsWith('第'))).toEqual(newest);
    // Filled: the prompt fits, and the next older message would not have.
    const tokens = promptTokens(fitted.prompt);
    expect(tokens).toBeLessThanOrEqual(BUDGET);
    expect(tokens + messageTokens(chat.at(-fitted.keptHistory - 1)!)).toBeGreaterThan(BUDGET);
    expect(fitHistory(build('你好'), chat.slice(-200), BUDGET)).toEqual(fitted);
  });

  it('keeps all of a history that fits', () => {
    const fitted = fitHistory(build('你好'), history(6), BUDGET);
    expect(fitted).toMatchObject({ ok: true, keptHistory: 6 });
  });

  it('refuses before sending when the card and input alone exceed the budget', () => {
    expect(fitHistory(build('你好', '很长的设定。'.repeat(1000)), history(10), BUDGET)).toEqual({
      ok: false,
      error: CARD_TOO_LONG,
    });
  });
});
