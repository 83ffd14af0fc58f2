/*
 * Feeds hand-built event streams to the chunk reader and compares what its handlers are told with
 * the expected answer, thinking, usage and errors. Two helpers drive it: one records the handler
 * calls and can cut the stream into small pieces, the other joins thinking and answer into texts
 * and also builds the kept text. That kept text is then fed back as plain content, which ties the
 * reader to the functions that write, measure and resume it.
 */
import { describe, expect, it } from 'vitest';
import { createChunkReader, type StreamError } from './chatChunks.ts';
import {
  keptTextLength,
  keptTextWriter,
  placeAfter,
  splitWholeAnswer,
  type ReasoningPlace,
} from './reasoning.ts';

/**
 * Strings go out unquoted, so [DONE] and PROCESSING arrive as bare words rather than as JSON. The
 * blank line closes the event.
 */
const event = (data: unknown) => `data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
const delta = (fields: Record<string, unknown>, finish: string | null = null) =>
  event({ choices: [{ index: 0, delta: fields, finish_reason: finish }] });

/** What a reader told, fed `stream` in pieces of `cut` characters. */
function read(stream: string, cut = stream.length) {
  // Text is collected as a list, not joined, so a test also sees where one piece ends and the next
  // begins.
  const told = { text: [] as string[], finish: [] as string[], errors: [] as StreamError[], done: 0 };
  const reader = createChunkReader({
    text: (piece) => told.text.push(piece),
    finish: (reason) => told.finish.push(reason),
    error: (error) => told.errors.push(error),
    done: () => (told.done += 1),
  });
  // Cuts fall anywhere, even inside "data:" or a JSON string. The stream is never ended here, so
  // whatever is expected must have been told by feeding alone.
  for (let at = 0; at < stream.length; at += cut) reader.feed(stream.slice(at, at + cut));
  return told;
}

/** The thinking and the answer a reader took from `stream`, and the kept text the relay writes of it. */
function split(stream: string, from?: ReasoningPlace) {
  const got = { reasoning: '', text: '', kept: '' };
  // The writer gets the same pieces in the same order as the reader tells them, so the kept text
  // grows along with the answer.
  const kept = keptTextWriter((piece) => (got.kept += piece));
  const reader = createChunkReader(
    {
      text: (piece) => {
        got.text += piece;
        kept.text(piece);
      },
      reasoning: (piece) => {
        got.reasoning += piece;
        kept.reasoning(piece);
      },
    },
    from,
  );
  reader.feed(stream);
  // Ending matters for a stream that stops at "<thi": only when nothing more can follow is it
  // certain that this is no tag.
  reader.end();
  return got;
}

const contentStream = (...pieces: string[]) => pieces.map((content) => delta({ content })).join('');

describe('the chunk reader', () => {
  // Mixes in what must not show up as answer text: null content, thinking under both field names,
  // a keep-alive comment and a usage chunk without choices.
  const answer =
    delta({ role: 'assistant', content: null, reasoning_content: '嗯，用户在问' }) +
    ': keep-alive\n\n' +
    delta({ reasoning: '想一想' }) +
    delta({ content: '你好' }) +
    delta({ content: '，世界' }, 'stop') +
    event({ choices: [], usage: { prompt_tokens: 12, completion_tokens: 3, total_tokens: 15 } }) +
    event('[DONE]');

  it.each([1, 3, 7, answer.length])(
    'reads the same answer however it is cut (%i characters a piece)',
    (cut) => {
      expect(read(answer, cut)).toEqual({ text: ['你好', '，世界'], finish: ['stop'], errors: [], done: 1 });
    },
  );

  it.each([
    [
      'a reasoning_content field',
      delta({ reasoning_content: '嗯，用户' }) + delta({ reasoning_content: '在问' }),
    ],
    ['a router reasoning field', delta({ reasoning: '嗯，用户在问' }) + delta({ content: null })],
    ['an inline block with both tags cut', contentStream('<thi', 'nk>\n嗯，用户', '在问\n</th', 'ink>')],
    ['an inline block after blanks', contentStream('\n<think>嗯，用户在问</think>')],
  ])('takes the thinking of %s apart from the answer', (_, thinking) => {
    const got = split(thinking + contentStream('\n\n你好', '，世界'));
    // Blanks after the thinking are allowed, since the inline block has a line break before its
    // closing tag. The answer must match exactly, so the two line breaks ahead of 你好 have to go.
    expect(got).toMatchObject({ reasoning: expect.stringMatching(/^嗯，用户在问\s*$/), text: '你好，世界' });
  });

  it.each([
    [
      'a <think> later in the answer',
      contentStream('我说', '<think>不是思考</think>'),
      '我说<think>不是思考</think>',
    ],
    ['a stream ending inside "<thi"', contentStream('<thi'), '<thi'],
    ['a "<" that opens no block', contentStream('<', 'b>粗</b>'), '<b>粗</b>'],
  ])('leaves %s as the answer', (_, stream, text) => {
    expect(split(stream)).toMatchObject({ reasoning: '', text });
  });

  it('keeps a thinking answer as a text that reads back the same, from wherever it was cut', () => {
    const stream =
      delta({ reasoning_content: '想' }) + delta({ reasoning_content: '一想' }) + contentStream('\n好', '的');
    const first = split(stream);
    expect(first).toMatchObject({ reasoning: '想一想', text: '好的' });
    const answer = { reasoning: first.reasoning, text: first.text };
    expect(split(contentStream(first.kept))).toMatchObject(answer);
    // The cuts lie before anything was read, inside the thinking, and inside the answer after all
    // the thinking.
    for (const held of [
      { reasoning: '', text: '' },
      { reasoning: '想一', text: '' },
      { reasoning: '想一想', text: '好' },
    ]) {
      // The held parts are measured as kept text, the rest is sliced from there, and the reader is
      // told the place it resumes at. Holding 想一, it must still yield 想 as thinking and 好的 as the
      // answer.
      const rest = split(
        contentStream(first.kept.slice(keptTextLength(held.reasoning, held.text))),
        placeAfter(held.reasoning, held.text),
      );
      expect({ reasoning: held.reasoning + rest.reasoning, text: held.text + rest.text }).toEqual(answer);
    }
  });

  it("reads a whole answer's thinking from its field or its inline block", () => {
    expect(splitWholeAnswer('你好', '嗯')).toEqual({ reasoning: '嗯', text: '你好' });
    // The line break before the closing tag stays in the thinking, while the one after the opening
    // tag and those ahead of the answer are dropped.
    expect(splitWholeAnswer('<think>\n嗯\n</think>\n\n你好')).toEqual({ reasoning: '嗯\n', text: '你好' });
    expect(splitWholeAnswer('你好')).toEqual({ reasoning: '', text: '你好' });
  });

  // Both spellings end up as cached_tokens. The miss count, 234 of the 1234 prompt tokens, isn't
  // passed on, nor is the total.
  it.each([
    ['cached_tokens in the details', { prompt_tokens_details: { cached_tokens: 1024 } }, 1024],
    ['prompt_cache_hit_tokens', { prompt_cache_hit_tokens: 1000, prompt_cache_miss_tokens: 234 }, 1000],
    ['no cache figure', {}, undefined],
  ])('tells the usage of a usage-only chunk, with %s', (_, cache, cached) => {
    const told: unknown[] = [];
    const reader = createChunkReader({ text: () => {}, usage: (usage) => told.push(usage) });
    reader.feed(
      event({
        choices: [],
        usage: { prompt_tokens: 1234, completion_tokens: 56, total_tokens: 1290, ...cache },
      }),
    );
    expect(told).toEqual([
      {
        prompt_tokens: 1234,
        completion_tokens: 56,
        ...(cached === undefined ? {} : { cached_tokens: cached }),
      },
    ]);
  });

  it('reads data lines without the space and with \\r\\n line ends', () => {
    const told = read('data:{"choices":[{"delta":{"content":"甲"}}]}\r\n\r\ndata:[DONE]\r\n\r\n');
    expect(told).toMatchObject({ text: ['甲'], done: 1 });
  });

  it('tells an error sent in the middle of a stream and keeps what came before it', () => {
    // The handler receives the inner error object, not its wrapper, and done stays at 0 because no
    // [DONE] came.
    const error = { message: '上游过载', type: 'api_error', code: 'overloaded' };
    const told = read(delta({ content: '从前' }) + event({ error }));
    expect(told).toMatchObject({ text: ['从前'], errors: [error], done: 0 });
  });

  it('passes over data that is not JSON', () => {
    expect(read(event('PROCESSING') + delta({ content: '乙' }))).toMatchObject({ text: ['乙'], errors: [] });
  });
});
