/*
 * Feeds hand-built server-sent events through an AnswerTail and checks what it reads back once
 * they have all passed: the token counts and whether moderation ended the answer. The cases cover
 * the different places and shapes in which upstreams report usage.
 */
import { describe, expect, it } from 'vitest';
import { AnswerTail } from './answerTail.ts';

const event = (json: unknown) => `data: ${JSON.stringify(json)}\n\n`;
const piece = (content: string) =>
  event({ choices: [{ index: 0, delta: { content }, finish_reason: null }] });

/**
 * Each argument is one push, so a case decides where the reads are cut. The tail keeps three
 * chunks, and no case here passes more, so nothing is dropped.
 */
function tailOf(...chunks: string[]): AnswerTail {
  const tail = new AnswerTail();
  for (const chunk of chunks) tail.push(Buffer.from(chunk));
  return tail;
}

describe('the end of an answer', () => {
  it.each([
    [
      'a usage-only last chunk with choices: []',
      [
        piece('你好'),
        event({
          choices: [],
          usage: {
            prompt_tokens: 1234,
            completion_tokens: 56,
            prompt_tokens_details: { cached_tokens: 1024 },
          },
        }) + 'data: [DONE]\n\n',
      ],
      { prompt: 1234, completion: 56, cached: 1024, estimated: false },
    ],
    [
      'usage on every chunk, the last one the total',
      [
        event({ choices: [{ delta: { content: 'a' } }], usage: { prompt_tokens: 10, completion_tokens: 1 } }),
        event({
          choices: [{ delta: {}, finish_reason: 'stop' }],
          usage: { prompt_tokens: 10, completion_tokens: 7, prompt_cache_hit_tokens: 8 },
        }),
        'data: [DONE]\n\n',
      ],
      { prompt: 10, completion: 7, cached: 8, estimated: false },
    ],
    [
      'the usage chunk cut between two reads',
      ['data: {"choices":[],"usage":{"prompt_tok', 'ens":5,"completion_tokens":2}}\n\ndata: [DONE]\n\n'],
      { prompt: 5, completion: 2, cached: 0, estimated: false },
    ],
    ['no usage at all', [piece('你'), piece('好'), 'data: [DONE]\n\n'], undefined],
  ])('reads the counts from %s', (_c, chunks, counts) => {
    // The last usage object wins, so completion is 7, not 1; cached falls back to
    // prompt_cache_hit_tokens, giving 8.
    expect(tailOf(...chunks).usage()).toEqual(counts);
  });

  it('tells an answer the moderation stopped from one that ended', () => {
    const stopped = event({ choices: [{ index: 0, delta: {}, finish_reason: 'content_filter' }] });
    expect(tailOf(piece('从前'), stopped, 'data: [DONE]\n\n').contentFiltered()).toBe(true);
    // The words inside the answer's own text must not count: here finish_reason is null.
    expect(tailOf(piece('content_filter'), 'data: [DONE]\n\n').contentFiltered()).toBe(false);
  });
});
