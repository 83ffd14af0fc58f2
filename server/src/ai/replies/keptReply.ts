import {
  createChunkReader,
  keptTextWriter,
  splitWholeAnswer,
  type ChunkHandlers,
  type StreamError,
} from '@vessa/contract';
import type { LiveReply, ReplyStore } from './replyStore.ts';
import type { TokenCounts } from '../relay/answerTail.ts';
import { parsedOrUndefined } from '../relay/upstreamJson.ts';

interface CompletionBody {
  choices?: { message?: { content?: unknown; reasoning_content?: unknown }; finish_reason?: unknown }[];
}

/** What the answer cost, asked for once its text is all kept: an estimate counts that text. */
export type CountsOnceKept = () => TokenCounts | undefined;

/** Keeps a streamed answer under its reply id as its chunks pass through to the app. */
export interface StreamKeeper {
  /** One chunk of the upstream's events, as it came. */
  read(chunk: Buffer): void;
  /** The upstream ended its answer. */
  ended(counts: CountsOnceKept): void;
  /** The upstream broke off: what arrived is kept as interrupted. */
  brokeOff(): void;
}

export function keepStream(reply: LiveReply, replies: ReplyStore): StreamKeeper {
  let finishReason: string | null = null;
  let refused: StreamError | undefined;
  // Chunks are read for their text only once it is wanted: by a collector following the reply,
  // when the text is written, at the end. Reading each as it passed held up the first tokens of
  // the other streams of a burst. The reader is made then too: it is most of the memory a kept
  // stream holds, and a burst's streams all begin before any is read.
  let feed: ((chunk: Buffer) => void) | undefined;
  const unread: Buffer[] = [];
  reply.catchUp = () => {
    if (unread.length === 0) return;
    feed ??= textFeeder({
      // The thinking is kept inline before the answer, the one text a kept reply holds.
      ...keptTextWriter((piece) => replies.append(reply, piece)),
      finish: (reason) => (finishReason = reason),
      error: (error) => (refused = error),
    });
    for (const chunk of unread.splice(0)) feed(chunk);
  };
  return {
    read: (chunk) => {
      unread.push(chunk);
      if (reply.followers.size > 0) reply.catchUp();
      else replies.flushSoon(reply);
    },
    ended: (counts) => {
      reply.catchUp();
      void replies.end(
        reply,
        refused
          ? { status: 'interrupted', error: { error: refused } }
          : { status: 'done', finishReason, usage: counts() ?? null },
      );
    },
    brokeOff: () => {
      reply.catchUp();
      void replies.end(reply, { status: 'interrupted', finishReason });
    },
  };
}

/** Reads an answer's events from its raw chunks, a character cut between two chunks included. */
function textFeeder(handlers: ChunkHandlers): (chunk: Buffer) => void {
  const decoder = new TextDecoder();
  const reader = createChunkReader(handlers);
  return (chunk) => reader.feed(decoder.decode(chunk, { stream: true }));
}

/** Keeps a whole answer, as the upstream's JSON body, under its reply id. */
export function keepWhole(text: string, reply: LiveReply, replies: ReplyStore, counts: CountsOnceKept): void {
  const body = parsedOrUndefined(text) as CompletionBody | undefined;
  const choice = body?.choices?.[0];
  const content = choice?.message?.content;
  if (typeof content === 'string') {
    const { reasoning, text } = splitWholeAnswer(content, choice?.message?.reasoning_content);
    const kept = keptTextWriter((piece) => replies.append(reply, piece));
    if (reasoning !== '') kept.reasoning(reasoning);
    kept.text(text);
  }
  const finishReason = typeof choice?.finish_reason === 'string' ? choice.finish_reason : null;
  void replies.end(reply, { status: 'done', finishReason, usage: counts() ?? null });
}
