// @vitest-environment jsdom
// Sanitising itself is checked in richText.test.ts and in Chromium (e2e).
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { BubbleDisplayCache, bubbleDisplay, type DisplayedMessage } from './bubbleDisplay';
import { loadMarkdown } from './richText';

// The cache stores no answer until the Markdown renderer is loaded, so without this the property
// below would never meet a memoised answer.
beforeAll(loadMarkdown);

describe('bubble display', () => {
  const names = ['甲', '乙'];
  const message = (role: string, content: string, speaker = '甲'): DisplayedMessage => ({
    id: 1,
    timestamp: 1,
    role,
    content,
    info: { systemName: speaker },
  });

  it('shows the inline thinking an older answer was stored with apart from its text', () => {
    const old = bubbleDisplay(message('assistant', '<think>\n想一想\n</think>\n\n你好'), 0, names, '小明');
    expect(old).toMatchObject({ kind: 'answer', reasoning: '想一想\n' });
    expect(old.kind === 'answer' && old.html).not.toContain('想一想');
    // Thinking is split off only at the start of an answer; a tag further on stays part of the
    // text.
    expect(bubbleDisplay(message('assistant', '你好<think>'), 0, names, '小明')).not.toHaveProperty(
      'reasoning',
    );
  });

  it('picks the display by role', () => {
    expect(bubbleDisplay(message('assistant', '{{char}}好'), 0, names, '小明')).toMatchObject({
      kind: 'answer',
    });
    // Position 4 becomes the class prefix a4, which keeps one bubble's styles apart from
    // another's.
    expect(bubbleDisplay(message('user', '<b>粗</b>'), 4, names, '小明')).toEqual({
      kind: 'html',
      content: '<b>粗</b>',
      htmlIndex: 'a4',
    });
    expect(bubbleDisplay(message('user', '1 < 2'), 0, names, '小明')).toEqual({
      kind: 'plain',
      text: '1 < 2',
    });
    expect(bubbleDisplay(message('system', '规则'), 0, names, '小明')).toEqual({ kind: 'none' });
  });

  it('a memoised display always equals preparing the message afresh', () => {
    const cache = new BubbleDisplayCache(
      () => names,
      () => '小明',
    );
    // The few possible values make repeats likely, so runs hit the memo as well as miss it. 丙 is
    // not among the role names and takes the path without a character name.
    const step = fc.record({
      role: fc.constantFrom('assistant', 'errort', 'user', 'system'),
      content: fc.string({ unit: fc.constantFrom('a', '<b>', '"', '*', '\n', '{{char}}', '好') }),
      speaker: fc.constantFrom('甲', '乙', '丙'),
      position: fc.nat(3),
    });
    fc.assert(
      fc.property(fc.array(step, { maxLength: 20 }), (steps) => {
        for (const { role, content, speaker, position } of steps) {
          // The id and timestamp are the same in each step, so the steps of a run share one memo,
          // and a change of role, text, speaker or position must be noticed.
          const m = { ...message(role, content, speaker) };
          expect(cache.display(m, position)).toEqual(bubbleDisplay(m, position, names, '小明'));
        }
      }),
    );
  });
});
