/*
 * Checks the text of an answer's details as a list of lines: tokens counted by the service, tokens
 * estimated, and a first token within a second.
 */
import { describe, expect, it } from 'vitest';
import { answerDetails } from './answerDetails';

describe("an answer's details", () => {
  it.each([
    [
      'counted by the service',
      {
        usage: { prompt_tokens: 1234, completion_tokens: 56, cached_tokens: 1024 },
        promptEstimate: 2000,
        firstTokenMs: 1530,
      },
      ['模型：快速模型', '首字用时：1.5 秒', '提示词：1234 tokens（其中缓存 1024）', '回答：56 tokens'],
    ],
    [
      'estimated where the service said nothing',
      { promptEstimate: 2000 },
      ['模型：快速模型', '首字用时：未记录', '提示词：约 2000（估算）', '回答：约 4（估算）'],
    ],
    [
      'begun within a second',
      { firstTokenMs: 20, usage: { prompt_tokens: 9, completion_tokens: 1 } },
      ['模型：快速模型', '首字用时：20 毫秒', '提示词：9 tokens', '回答：1 tokens'],
    ],
  ])('tells the model, the first token and the tokens %s', (_, facts, lines) => {
    // The cut-off mark is dropped before estimating, so the third line of the estimated case
    // counts 你好世界 alone.
    expect(
      answerDetails({ modelName: '快速模型', content: '你好世界（回复中断）', ...facts }).split('\n'),
    ).toEqual(lines);
  });
});
