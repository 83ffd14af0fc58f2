import { describe, expect, it } from 'vitest';
import { createChunkReader, type StreamError } from './chatChunks.ts';

const event = (data: unknown) => `data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
const delta = (fields: Record<string, unknown>, finish: string | null = null) =>
  event({ choices: [{ index: 0, delta: fields, finish_reason: finish }] });

/** What a reader told, fed `stream` in pieces of `cut` characters. */
function read(stream: string, cut = stream.length) {
  const told = { text: [] as string[], finish: [] as string[], errors: [] as StreamError[], done: 0 };
  const reader = createChunkReader({
    text: (piece) => told.text.push(piece),
    finish: (reason) => told.finish.push(reason),
    error: (error) => told.errors.push(error),
    done: () => (told.done += 1),
  });
  for (let at = 0; at < stream.length; at += cut) reader.feed(stream.slice(at, at + cut));
  return told;
}

describe('the chunk reader', () => {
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

  it('reads data lines without the space and with \\r\\n line ends', () => {
    const told = read('data:{"choices":[{"delta":{"content":"甲"}}]}\r\n\r\ndata:[DONE]\r\n\r\n');
    expect(told).toMatchObject({ text: ['甲'], done: 1 });
  });

  it('tells an error sent in the middle of a stream and keeps what came before it', () => {
    const error = { message: '上游过载', type: 'api_error', code: 'overloaded' };
    const told = read(delta({ content: '从前' }) + event({ error }));
    expect(told).toMatchObject({ text: ['从前'], errors: [error], done: 0 });
  });

  it('passes over data that is not JSON', () => {
    expect(read(event('PROCESSING') + delta({ content: '乙' }))).toMatchObject({ text: ['乙'], errors: [] });
  });
});
