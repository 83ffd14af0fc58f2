// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { answerHtml, loadMarkdown, userHtml } from './richText';

// Answers are to be checked as rendered; before loading, answerHtml would skip the Markdown step.
beforeAll(loadMarkdown);

describe('nothing in an answer or a user message runs', () => {
  it.each([
    ['an image with an error handler', '<img src=x onerror=alert(1)>', /onerror/i],
    ['a script element', '<script>alert(1)</script>好', /<script/i],
    ['a javascript: link', '<a href=javascript:alert(1)>点我</a>', /javascript:/i],
    ['an svg with onload', '<svg onload=alert(1)><circle r=1></circle></svg>', /onload/i],
    ['an iframe', '<iframe src=javascript:alert(1)></iframe>', /<iframe/i],
  ])('%s is stripped from answers and scoped views', (_name, input, forbidden) => {
    // The same input goes through both functions because they sanitise separately: userHtml has
    // its own purifier and options, which let style elements stay.
    expect(answerHtml(input, '甲', '小明')).not.toMatch(forbidden);
    expect(userHtml(input, 'a0')).not.toMatch(forbidden);
  });

  it('keeps the answer formatting and a user style element, scoped', () => {
    expect(answerHtml('你好"朋友"', '甲', '小明')).toContain('#ffaa00');
    // The style element comes first on purpose, the place where it would be lost without
    // FORCE_BODY. The index a3 must turn card into custom-a3-card in the rule and in the class
    // alike, or the style would miss its element.
    const scoped = userHtml('<style>.card{color:red}</style><div class="card">卡</div>', 'a3');
    expect(scoped).toContain('<style>.custom-a3-card{color:red}</style>');
    expect(scoped).toContain('class="custom-a3-card"');
  });

  it('shows Markdown in an answer as plain characters', () => {
    expect(answerHtml('[链接](http://x.test) 和 - 列表', '甲', '小明')).not.toContain('<a');
  });
});
