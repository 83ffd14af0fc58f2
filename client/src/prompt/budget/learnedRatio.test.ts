import { describe, expect, it } from 'vitest';
import type { Message } from '../builder';
import { estimatedBudget, fitHistory, promptTokens, tokenRatio } from './index';

// A service tokenizer unlike the estimate: about 0.6 tokens a Chinese character, framing of its own.
function serviceCount(messages: readonly Message[]): number {
  let total = 0;
  for (const { content } of messages) {
    const text = typeof content === 'string' ? content : '';
    const chinese = [...text].filter((c) => /\p{Script=Han}|[，。]/u.test(c)).length;
    // For the first line numbered 1998 this gives 7 + ceil(30 × 0.6 + 6 / 3.5) = 27, where the
    // estimate says 37: a ratio of about 0.73.
    total += 7 + Math.ceil(chinese * 0.6 + (text.length - chinese) / 3.5);
  }
  return total;
}

describe('the budget learned from the service counts', () => {
  const lines = [
    '她推开窗，山间的雾气涌进屋里，远处的钟声一下一下地敲着。',
    '我问她还记不记得那年冬天，我们在河边等船，等了整整一个下午。',
    '旅人放下行囊，从怀里摸出一封信，信封已经被雨水泡得发软。',
  ];
  // Long enough that both the guessed and the learned budget have to cut it.
  const history: Message[] = Array.from({ length: 2000 }, (_, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    content: `${lines[i % 3]}（第${i}回）`,
  }));
  const head: Message[] = [{ role: 'system', content: '你是一位温和的旅人，说话简洁。'.repeat(30) }];
  const build = (past: readonly Message[]) => [...head, ...past, { role: 'user', content: '然后呢？' }];

  it('meets the budget within 5% in a long Chinese chat once an answer has been counted', () => {
    const budget = 16_000;
    const guessed = fitHistory(build, history, budget);
    if (!guessed.ok) throw new Error(guessed.error);
    const firstCount = { estimated: promptTokens(guessed.prompt), real: serviceCount(guessed.prompt) };
    // By the rule of thumb alone the prompt falls far short of what the model takes.
    expect(firstCount.real / budget).toBeLessThan(0.8);

    // At a ratio near 0.73 the estimated budget grows to about 16,000 × 0.99 / 0.73, or some
    // 21,700.
    const learned = fitHistory(build, history, estimatedBudget(budget, [firstCount]));
    if (!learned.ok) throw new Error(learned.error);
    const real = serviceCount(learned.prompt);
    expect(real).toBeLessThanOrEqual(budget);
    // The lower bound matters as much as the upper: a prompt that is merely short would pass the
    // check above.
    expect(real / budget).toBeGreaterThan(0.95);
  });

  it.each([
    ['no counts', [], undefined],
    [
      'the newest five, weighed by size',
      [{ estimated: 100, real: 900 }, ...Array(5).fill({ estimated: 1000, real: 600 })],
      0.6,
    ],
    [
      'a count far out of line left out',
      [
        { estimated: 1000, real: 600 },
        { estimated: 1000, real: 1 },
      ],
      0.6,
    ],
    [
      'an answer without a count left out',
      [
        { estimated: 1000, real: 600 },
        { estimated: 0, real: 0 },
      ],
      0.6,
    ],
  ])('takes the ratio from %s', (_, counts, ratio) => {
    // Counts run oldest first, so in the six-count case the loop has its five before it reaches
    // the 900. The 1-token count gives 0.001, below the accepted range, and the zero count is
    // skipped before any division.
    expect(tokenRatio(counts)).toEqual(ratio === undefined ? undefined : expect.closeTo(ratio));
  });
});
