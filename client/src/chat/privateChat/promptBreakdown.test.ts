/*
 * Feeds breakDownPrompt a hand-built explanation with card, preset, world book, history and input
 * sources, then checks labels, order, merged history, token sums and left-out entries. The builder
 * itself does not run, so the messages' order here is simply the order the parts must keep.
 */
import { describe, expect, it } from 'vitest';
import { NO_PLACE, type PromptExplanation } from '@/prompt/builder';
import { breakDownPrompt } from './promptBreakdown';

const said = (role: string, content: string) => ({ role, content });

describe('the prompt breakdownView', () => {
  it('shows each part with its source, neighbouring history as one part, and what was left out', () => {
    const explanation: PromptExplanation = {
      messages: [
        { message: said('user', '默认规则文本'), source: { kind: 'preset', name: 'defaultSystemPreset' } },
        { message: said('user', '你将扮演凯莉'), source: { kind: 'card', field: 'description' } },
        { message: said('user', '白石城'), source: { kind: 'worldBook', entry: '王都', key: null } },
        { message: said('user', '早上好'), source: { kind: 'history' } },
        { message: said('assistant', '你好'), source: { kind: 'history' } },
        { message: said('user', '月亮'), source: { kind: 'input' } },
        { message: said('user', '红月'), source: { kind: 'worldBook', entry: '红月', key: '月亮' } },
        { message: said('user', '规则'), source: { kind: 'preset', name: 'instructions' } },
      ],
      leftOut: [{ entry: '无处可放', key: '月亮', reason: NO_PLACE }],
    };
    // Eight messages give seven parts, since the two neighbouring history messages merge. A world
    // book entry with a null key reads 常驻, one with a key names it.
    const breakdown = breakDownPrompt(explanation, 24_000);
    expect(breakdown.parts.map((p) => [p.label, p.detail])).toEqual([
      ['预设', '默认规则'],
      ['角色卡字段', '描述 description'],
      ['世界书条目', '王都 · 常驻'],
      ['历史 2 条', ''],
      ['输入', ''],
      ['世界书条目', '红月 · 关键词「月亮」'],
      ['预设', '内置指令'],
    ]);
    expect(breakdown.parts[3].text).toBe('user: 早上好\nassistant: 你好');
    // Four tokens a message besides its text, Chinese one a character.
    expect(breakdown.parts[3].tokens).toBe(4 + 3 + 4 + 2);
    // The total is the sum over parts, so the merged history part must count the overhead of both
    // its messages.
    expect(breakdown.tokens).toBe(breakdown.parts.reduce((sum, p) => sum + p.tokens, 0));
    expect(breakdown.leftOut).toEqual([{ label: '无处可放 · 关键词「月亮」', reason: NO_PLACE }]);
  });
});
