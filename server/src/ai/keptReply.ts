import { PassThrough, type Readable } from 'node:stream';
import { createChunkReader, type StreamError } from '../../../client/src/common/api/chatChunks.ts';
import { interruptedEventText } from './replyEvents.ts';
import type { LiveReply, ReplyStore } from './replyStore.ts';
import { parsedOrUndefined } from './upstreamJson.ts';

interface CompletionBody {
  choices?: { message?: { content?: unknown }; finish_reason?: unknown }[];
}

/**
 * Passes a streamed answer on to the app while keeping it under its reply id. The upstream is
 * read to its end whether or not the app is still there to receive it.
 */
export function keepStream(
  upstream: Readable,
  reply: LiveReply,
  replies: ReplyStore,
  onBrokenOff: (error: Error) => void,
): PassThrough {
  const out = new PassThrough();
  const decoder = new TextDecoder();
  let finishReason: string | null = null;
  let refused: StreamError | undefined;
  const reader = createChunkReader({
    text: (piece) => replies.append(reply, piece),
    finish: (reason) => (finishReason = reason),
    error: (error) => (refused = error),
  });
  upstream.on('data', (chunk: Buffer) => {
    if (!out.destroyed) out.write(chunk);
    reader.feed(decoder.decode(chunk, { stream: true }));
  });
  upstream.on('end', () => {
    out.end();
    void replies.end(
      reply,
      refused ? { status: 'interrupted', error: { error: refused } } : { status: 'done', finishReason },
    );
  });
  upstream.on('error', (error) => {
    onBrokenOff(error);
    // The app keeps what it has and sees the answer was cut off.
    if (!out.destroyed) out.end(interruptedEventText());
    void replies.end(reply, { status: 'interrupted', finishReason });
  });
  return out;
}

/** Reads a whole answer, keeps it under its reply id and gives back the body for the app. */
export async function keepWhole(
  upstream: { text(): Promise<string> },
  reply: LiveReply,
  replies: ReplyStore,
): Promise<string> {
  const text = await upstream.text();
  const body = parsedOrUndefined(text) as CompletionBody | undefined;
  const choice = body?.choices?.[0];
  const content = choice?.message?.content;
  if (typeof content === 'string') replies.append(reply, content);
  const finishReason = typeof choice?.finish_reason === 'string' ? choice.finish_reason : null;
  void replies.end(reply, { status: 'done', finishReason });
  return text;
}
