/*
 * Pins the exact output of the text helpers, mostly through tables whose first column only names
 * the case. The small helpers are checked alone first, then processMessageText, which chains them
 * and adds colouring and paragraphs. scopeHtml takes HTML down a separate path and is compared as
 * whole strings, so even a changed space fails.
 */
import { describe, expect, it } from 'vitest';
import {
  filterSensitiveWords,
  hideProphecyContent,
  isHTML,
  processMessageText,
  removeTags,
  replacePlaceholders,
  scopeHtml,
  SENSITIVE_WORDS,
} from './index';

/**
 * The styles are written out rather than built from the exported constants, so changing a constant
 * fails the cases below.
 */
const p = (text: string) => `<p style="margin-bottom:24px">${text}</p>`;
const amber = (text: string) => `<span style="color:#ffaa00">${text}</span>`;

describe('removeTags', () => {
  // The think rule accepts a longer tag name at the opening but not at the close, so in the
  // thinking case the block runs past the first closing tag and takes y with it, leaving z.
  it.each([
    ['a think block across lines', '<think>\n推理\n</think>你好', '你好'],
    ['a think tag with attributes, any case', '<THINK a="1">x</Think>好', '好'],
    ['thinking opens a think block too', '<thinking>x</thinking>y</think>z', 'z'],
    ['an unclosed think tag stays', '<think>没有结尾', '<think>没有结尾'],
    ['the nearest closing tag ends the block', '<think>a</think>b<think>c</think>d', 'bd'],
    ['Revelation blocks', '<Revelation>x</revelation>y', 'y'],
    ['chain-of-thinking blocks', '<Chain of thinking>x</Chain of thinking>y', 'y'],
    ['the character-end marker', 'a<!-- Character_Ends -->b', 'ab'],
    ['EOT tags with spaces', 'a<EOT >b<eot>', 'ab'],
    ['close-up tags but not their content', '<Close-up detail >看</Close-up detail.>', '看'],
  ])('%s', (_, text, expected) => {
    expect(removeTags(text)).toBe(expected);
  });
  it('leaves non-text alone', () => {
    expect(removeTags(5)).toBe(5);
  });
});

describe('hideProphecyContent and replacePlaceholders', () => {
  it.each([
    ['keeps what follows the first marker', 'a<!-- Prophecy -->b<!-- Prophecy -->c', 'b<!-- Prophecy -->c'],
    ['no marker, no change', 'abc', 'abc'],
  ])('%s', (_, text, expected) => {
    expect(hideProphecyContent(text)).toBe(expected);
  });

  // The $& case needs literal replacement: a plain String.replace would read $& as the matched
  // token and put {{char}} back.
  it.each([
    ['both names', '{{user}}见{{char}}', '凯莉', '小明', '小明见凯莉'],
    ['{{char}} stays without a name', '{{user}}见{{char}}', undefined, '小明', '小明见{{char}}'],
    ['absent user counts as empty', '{{user}}!', 'N', undefined, '!'],
    ['names go in literally', '{{char}}', '$&', '', '$&'],
  ])('%s', (_, text, charName, userName, expected) => {
    expect(replacePlaceholders(text, charName, userName)).toBe(expected);
  });
  it('gives empty text for no text', () => {
    expect(replacePlaceholders(undefined, 'N', 'U')).toBe('');
  });
});

describe('sensitive words', () => {
  it('has twelve words of two to four characters', () => {
    expect(SENSITIVE_WORDS).toHaveLength(12);
    // Spreading a word counts code points, the same way the length of its mask is computed.
    for (const word of SENSITIVE_WORDS) expect([...word].length).toBeGreaterThanOrEqual(2);
    for (const word of SENSITIVE_WORDS) expect([...word].length).toBeLessThanOrEqual(4);
  });
  // Both calls mask the word, but processMessageText then deletes every asterisk, so nothing of
  // the mask is left.
  it('masks each character with a star in a user message and vanishes in an answer', () => {
    const word = SENSITIVE_WORDS[0];
    expect(filterSensitiveWords(`说${word}吧`)).toBe(`说${'*'.repeat(word.length)}吧`);
    expect(processMessageText(`说${word}吧`, 'N', 'U')).toBe(p('说吧'));
  });
});

describe('processMessageText', () => {
  // A quote across a line feed is coloured before the split, so its span opens in one paragraph
  // and closes in the next. The fence case gives four paragraphs because removing the signs leaves
  // the three line feeds.
  it.each([
    ['a think block then a greeting shows the greeting', '<think>x</think>你好', p('你好')],
    [
      'stars, heading hashes and a markdown fence vanish',
      '### 标题\n*动作*\n```markdown\n```',
      p('标题') + p('动作') + p('') + p(''),
    ],
    ['ASCII quotes are coloured', '他说"你好"', p(`他说${amber('"你好"')}`)],
    ['curly quotes are coloured', '“你好”', p(amber('“你好”'))],
    ['a curly opening with an ASCII close is coloured', '“你好"', p(amber('“你好"'))],
    ['an unclosed quote is not', '“你好', p('“你好')],
    [
      'a quote spanning lines opens in one paragraph and closes in the next',
      '"a\nb"',
      p('<span style="color:#ffaa00">"a') + p('b"</span>'),
    ],
    ['lines are trimmed, empty lines give empty paragraphs', '  a  \n\nb', p('a') + p('') + p('b')],
    [
      'HTML attribute values in ASCII quotes are taken for quotes',
      '<b class="x">',
      p(`<b class=${amber('"x"')}>`),
    ],
  ])('%s', (_, text, expected) => {
    expect(processMessageText(text, 'N', 'U')).toBe(expected);
  });
  it('fills the names and has no line feeds', () => {
    const result = processMessageText('{{char}}\n{{user}}', '凯莉', '小明') as string;
    expect(result).toBe(p('凯莉') + p('小明'));
    expect(result).not.toContain('\n');
  });
});

describe('isHTML', () => {
  // The last ">" must come after the first tag start: in the third case it stands at index 2 and
  // the "<" at 6, so the result is false.
  it.each([
    ['a bold tag pair', 'a <b>b</b>', true],
    ['a comparison with a space after "<"', '1 < 2 and 3 > 2', false],
    ['no closing ">" after the tag start', 'a > b <c', false],
    ['plain text', '你好', false],
    ['not a text', 7, false],
  ])('%s', (_, text, expected) => {
    expect(isHTML(text)).toBe(expected);
  });
});

describe('scopeHtml', () => {
  it('scopes body and html rules, wraps the body and prefixes classes', () => {
    const html =
      '<style>html {x:1} body  {color:red} .card{opacity:0.5}</style><body><div class="card big">a</div></body>';
    // The html and body selectors become classes before prefixing, and the added div carries the
    // class body, so the prefixed body rule still has an element to match. Rewriting that selector
    // also reduces its two spaces to one.
    expect(scopeHtml(html, 'a5')).toBe(
      '<style>.custom-a5-html {x:1} .custom-a5-body {color:red} .custom-a5-card{opacity:0.custom-a5-5}</style>' +
        '<body><div class="custom-a5-body"><div class="custom-a5-card custom-a5-big">a</div></div></body>',
    );
  });
  it('prefixes digits after a dot too', () => {
    expect(scopeHtml('<p style="opacity:0.5">x</p>', 'a0')).toBe('<p style="opacity:0.custom-a0-5">x</p>');
  });
  // Unlike processMessageText, scopeHtml removes no asterisks after masking, so the stars stay
  // visible.
  it('masks sensitive words with stars kept', () => {
    expect(scopeHtml(`<b>${SENSITIVE_WORDS[1]}</b>`, 'a1')).toBe(
      `<b>${'*'.repeat(SENSITIVE_WORDS[1].length)}</b>`,
    );
  });
  it('defaults to empty input', () => {
    expect(scopeHtml()).toBe('');
  });
});
