/*
 * Checks the token estimate and the fitting of a chat history into a prompt budget, using the real
 * prompt builder rather than a stub. The build helper fixes everything except the history, which
 * is the shape fitHistory calls repeatedly with shorter slices. Numbered messages make it visible
 * which end of the chat was dropped. The window tests feed each result's start back into the next
 * call, as a running chat would, and compare consecutive prompts as text.
 */
import { describe, expect, it } from 'vitest';
import { buildMessagesWithWorldBook, type Message, type WorldBookEntry } from '../builder';
import {
  CARD_TOO_LONG,
  estimateTokens,
  fitHistory,
  messageTokens,
  promptBudget,
  promptTokens,
  WINDOW_REFILL,
} from './index';

describe('token estimate', () => {
  it.each([
    ['Chinese, one a character', '今天的月色真美', 7],
    ['Latin text, four characters a token', 'hello world!', 3],
    ['mixed text, each part by its own rate', '你好abcd', 3],
    ['kana, hangul and full-width punctuation', 'かなカナ한국，。', 8],
    ['an emoji as other text', '😀', 1],
    ['nothing', '', 0],
  ])('counts %s', (_case, text, tokens) => {
    // Mixed text adds two rates: "你好abcd" is 2 for the Chinese plus 4 / 4 = 1 for the Latin, so 3.
    // The remainder is rounded up, which is why a single emoji costs 1.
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
  // The first entry needs 月亮 in the new input; the second has no keys and is on in every prompt.
  const worldBook: WorldBookEntry[] = [
    { keys: ['月亮'], content: '世界书：月亮每晚都会变成红色。', enabled: true, position: 'after_user' },
    { keys: [], content: '世界书：王国的首都叫白石城。', enabled: true, position: 'before_char' },
  ];
  // The number makes each text unique, which matters because the builder merges messages of equal
  // content. Up to four digits a message costs 27 tokens: 4 for framing, 22 characters and 1 for
  // the digits.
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
  // Far less than the 27,000 tokens of a 1,000-message history, so the long chats here must be
  // cut.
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
    // On an array toContain compares whole elements, so the newest message must be there
    // unaltered.
    expect(contents).toContain('第999条：她看着窗外的雪，想起了很久以前的事情。');
    expect(contents).not.toContain('第0条：她看着窗外的雪，想起了很久以前的事情。');
    const kept = contents.filter((c) => c.startsWith('第'));
    // With k messages kept of 1,000, the oldest survivor is number 1000 - k; a gap or a cut at the
    // wrong end would show here.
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
    // A five-digit message costs 28 tokens, so 3,000 tokens hold fewer than 200 of them and the
    // older 19,800 cannot change the result.
    expect(fitHistory(build('你好'), chat.slice(-200), BUDGET)).toEqual(fitted);
  });

  it('keeps all of a history that fits', () => {
    const fitted = fitHistory(build('你好'), history(6), BUDGET);
    expect(fitted).toMatchObject({ ok: true, keptHistory: 6 });
  });

  describe('a window that moves in steps', () => {
    const text = (messages: readonly Message[]) => messages.map((m) => `${m.role}:${m.content}`).join('\n');
    const sharedStart = (a: string, b: string) => {
      let i = 0;
      while (i < a.length && a[i] === b[i]) i++;
      // Divided by the later prompt's length: the share of the new prompt that repeats the start
      // of the one before.
      return i / b.length;
    };
    // Room enough that the instructions after the history weigh in a prompt as they do in a real one.
    const WINDOW_BUDGET = 12_000;
    /** Fifty sends into a chat past the budget, each adding a question and its answer. */
    const chatLine = history(1)[0];
    // The refill share is the one thing that differs between runs, so their results can be
    // compared directly.
    function fiftySends(refill: number) {
      const chat = history(2000);
      let from: number | undefined;
      const prompts: { text: string; kept: number; tokens: number }[] = [];
      for (let send = 0; send < 50; send++) {
        const fitted = fitHistory(build('你好'), chat, WINDOW_BUDGET, { from, refill });
        if (!fitted.ok) throw new Error(fitted.error);
        // Taken before the new messages are pushed. They go on the end, so this index still names
        // the same oldest message at the next send.
        from = chat.length - fitted.keptHistory;
        prompts.push({
          text: text(fitted.prompt),
          kept: fitted.keptHistory,
          tokens: promptTokens(fitted.prompt),
        });
        // history(2) returns the same two texts each time; the send number keeps them distinct, or
        // the builder would merge them.
        chat.push(...history(2).map((m, i) => ({ ...m, content: `第${send}次${i}：${m.content}` })));
      }
      // slice(1) shifts the indexes by one, so prompts[i] is the prompt sent just before p.
      const shares = prompts.slice(1).map((p, i) => sharedStart(prompts[i].text, p.text));
      return { prompts, share: shares.reduce((a, b) => a + b, 0) / shares.length };
    }

    it('keeps the start of the previous prompt until the room is full, then cuts back to the refill share', () => {
      const { prompts, share } = fiftySends(WINDOW_REFILL);
      expect(share).toBeGreaterThanOrEqual(0.8);
      // The cost of a prompt without history; what a prompt takes beyond it is the history's part
      // of the room.
      const head = promptTokens(build('你好')([]));
      for (const p of prompts) {
        expect(p.tokens).toBeLessThanOrEqual(WINDOW_BUDGET);
        // Never below the refill share of the room, give or take one message.
        expect(p.tokens - head).toBeGreaterThan(
          WINDOW_REFILL * (WINDOW_BUDGET - head) - 2 * messageTokens(chatLine),
        );
      }
      // Some sends cut (fewer messages kept than before), most keep the start and grow.
      const cuts = prompts.slice(1).filter((p, i) => p.kept < prompts[i].kept).length;
      // The first prompt fills 0.75 of the room, leaving under 3,000 tokens to grow into. Each
      // send adds two messages of 30 tokens, so the room fills up within the fifty sends.
      expect(cuts).toBeGreaterThan(0);
      expect(cuts).toBeLessThan(5);
    });

    it('dropping one message a send, as when cut to all that fits, shares little more than the card', () => {
      // At refill 1 less than one 27-token message of room is left, while a send adds 60 tokens.
      // The start therefore moves at every send, and the texts part where the history begins.
      expect(fiftySends(1).share).toBeLessThan(0.5);
    });
  });

  it.each([
    [32_000, 8192, 24_000],
    [128_000, 8192, 119_808],
    [4096, 8192, 3072],
  ])(
    'leaves a %i-token context with a %i-token answer %i tokens for the prompt',
    (context, reply, prompt) => {
      // The answer gets at most a quarter of the context: 32,000 keeps back 8,000 rather than
      // 8,192, and 4,096 keeps back 1,024.
      expect(promptBudget(context, reply)).toBe(prompt);
    },
  );

  it('refuses before sending when the card and input alone exceed the budget', () => {
    // The persona alone is 6 × 1,000 = 6,000 tokens, twice the budget, so dropping history could
    // not help.
    expect(fitHistory(build('你好', '很长的设定。'.repeat(1000)), history(10), BUDGET)).toEqual({
      ok: false,
      error: CARD_TOO_LONG,
    });
  });
});
