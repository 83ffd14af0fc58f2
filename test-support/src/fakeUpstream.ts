import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface UpstreamCall {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
}

/**
 * A piece of a stream: answer text, a delta of other fields (thinking in `reasoning_content` or
 * `reasoning`), or a whole chunk sent as it is (usage alone, an error in the middle).
 */
export type StreamPiece = string | { delta: Record<string, unknown> } | { chunk: unknown };

/** The three forms thinking models send their reasoning in. */
export type ThinkingForm = 'reasoning_content' | 'reasoning' | 'inline';

export type UpstreamReply = (
  | {
      status?: number;
      json: unknown;
      headers?: Record<string, string>;
      /** Answer this JSON body even to a request that asks for a stream (a service that ignores it). */
      asJson?: boolean;
    }
  | {
      stream: StreamPiece[];
      delayMs?: number;
      /** Cut the connection after this many chunks, without an end (an upstream that broke off). */
      breakAfter?: number;
      /** After this many chunks, wait for `until` before going on (the test decides when). */
      pauseAfter?: { chunks: number; until: Promise<unknown> };
      /** Thinking sent before the answer, in the delta field the service names it by. */
      reasoning?: { field: 'reasoning_content' | 'reasoning'; pieces: string[] };
      /** Counts sent in a last chunk with `choices: []` when the request asks for usage. */
      usage?: StreamUsage;
      /** Why the answer ended; `stop` unless named (`length`, `content_filter`). */
      finishReason?: string;
      /** After this many chunks, an `{"error": …}` event with status 200 already sent, and the end. */
      errorAfter?: number;
    }
) & {
  /** Wait this long before answering at all (a hung upstream). */
  holdMs?: number;
};

/** Token counts as services report them; the cached prompt under either of the names in use. */
export interface StreamUsage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens?: number;
  prompt_tokens_details?: { cached_tokens: number };
  prompt_cache_hit_tokens?: number;
}

/** A mid-stream error event as services send it. */
export const STREAM_ERROR = {
  error: { message: '上游内部错误', type: 'server_error', code: 'internal_error' },
};

/** When a streamed answer's first chunk went out and when it ended, on the wall clock in ms. */
export interface StreamTimes {
  firstChunkAt: number;
  endedAt?: number;
}

type StreamedReply = Extract<UpstreamReply, { stream: StreamPiece[] }>;

/** What every answer of the fake costs, as services count it. */
const ANSWER_USAGE = { prompt_tokens: 120, completion_tokens: 40, total_tokens: 160 };

// Pieces a whole answer is cut into when a stream is asked for, as a real service sends tokens.
const PIECE_LENGTH = 4;

function pieces(text: string): string[] {
  return text.match(new RegExp(`[\\s\\S]{1,${PIECE_LENGTH}}`, 'gu')) ?? [];
}

/** A whole JSON answer as the stream a service sends when `stream` is asked for. */
function asStream(reply: UpstreamReply): UpstreamReply {
  if (!('json' in reply) || reply.asJson || (reply.status ?? 200) !== 200) return reply;
  const message = (
    reply.json as { choices?: { message?: { content?: unknown; reasoning_content?: unknown } }[] }
  )?.choices?.[0]?.message;
  const content = message?.content;
  if (typeof content !== 'string') return reply;
  const reasoning = typeof message?.reasoning_content === 'string' ? message.reasoning_content : '';
  const thought = pieces(reasoning).map((piece) => ({ delta: { reasoning_content: piece } }));
  return { stream: [...thought, ...pieces(content)], holdMs: reply.holdMs };
}

/** The chunk that carries a piece of a stream. */
function chunkOf(piece: StreamPiece): unknown {
  if (typeof piece !== 'string' && 'chunk' in piece) return piece.chunk;
  const delta = typeof piece === 'string' ? { content: piece } : piece.delta;
  return { choices: [{ index: 0, delta, finish_reason: null }] };
}

/** Milliseconds on the wall clock with sub-millisecond precision, comparable with a browser's. */
export function wallClock(): number {
  return performance.timeOrigin + performance.now();
}

/**
 * An OpenAI-compatible chat-completions service on loopback. Tests queue the
 * replies they want; with none queued it answers with a fixed text, streamed
 * when the request asks for a stream.
 */
export class FakeUpstream {
  readonly calls: UpstreamCall[] = [];
  /** One entry per streamed answer, in the order they began. */
  readonly streams: StreamTimes[] = [];
  private queue: UpstreamReply[] = [];
  /** The reply when none is queued. */
  standing: UpstreamReply = FakeUpstream.answer('你好，我在。');
  /** Keep no record of calls (long benchmark runs). */
  recordCalls = true;
  /** Told of each request once its body is read, with the time on the wall clock. */
  heard?: (body: Record<string, unknown>, at: number) => void;
  private server = http.createServer((req, res) => this.handle(req, res));
  url = '';

  /** A whole answer; `reasoning` goes where the largest Chinese service puts it. */
  static answer(content: string, reasoning?: string): UpstreamReply {
    const message = { role: 'assistant', content, ...(reasoning && { reasoning_content: reasoning }) };
    return {
      json: {
        id: 'chatcmpl-fake',
        object: 'chat.completion',
        created: Math.floor(Date.now() / 1000),
        model: 'fake',
        choices: [{ index: 0, message, finish_reason: 'stop' }],
        usage: ANSWER_USAGE,
      },
    };
  }

  /**
   * A thinking model's stream: the reasoning in `form`, cut into pieces of `PIECE_LENGTH` (inline,
   * the tags cut across pieces too), then the answer, `delayMs` apart, and a usage-only chunk when
   * the request asks for usage.
   */
  static thinking(form: ThinkingForm, reasoning: string, answer: string, delayMs = 0): StreamedReply {
    const thought =
      form === 'inline'
        ? pieces(`<think>\n${reasoning}\n</think>\n\n`)
        : pieces(reasoning).map((piece) => ({ delta: { [form]: piece } }));
    return { stream: [...thought, ...pieces(answer)], usage: ANSWER_USAGE, delayMs };
  }

  /**
   * `backlog` and `keepAliveMs` let a benchmark open a thousand connections at once and keep
   * them between bursts, so the upstream itself never sets the pace.
   */
  async start(options: { backlog?: number; keepAliveMs?: number } = {}): Promise<this> {
    if (options.keepAliveMs) this.server.keepAliveTimeout = options.keepAliveMs;
    await new Promise<void>((resolve) =>
      this.server.listen({ port: 0, host: '127.0.0.1', backlog: options.backlog }, resolve),
    );
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  reply(...replies: UpstreamReply[]): void {
    this.queue.push(...replies);
  }

  /** A streamed answer of `text` cut into `chunks` pieces, `delayMs` apart. */
  static slowStream(text: string, chunks: number, delayMs: number): StreamedReply {
    const size = Math.ceil(text.length / chunks);
    const stream = Array.from({ length: chunks }, (_, i) => text.slice(i * size, (i + 1) * size));
    return { stream: stream.filter((piece) => piece !== ''), delayMs };
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse) {
    let raw = '';
    req.on('data', (chunk) => (raw += chunk));
    req.on('end', async () => {
      const body = raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
      this.heard?.(body, wallClock());
      if (this.recordCalls) this.calls.push({ path: req.url ?? '', headers: req.headers, body });
      if (req.url?.endsWith('/models')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ object: 'list', data: [] }));
        return;
      }
      const queued = this.queue.shift() ?? this.standing;
      const next = body.stream === true ? asStream(queued) : queued;
      if (next.holdMs) await new Promise((r) => setTimeout(r, next.holdMs));
      if (res.destroyed) return;
      if ('stream' in next) {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // Services send their headers at once and the first token when it comes.
        res.flushHeaders();
        const times: StreamTimes = { firstChunkAt: 0 };
        if (this.recordCalls) this.streams.push(times);
        const sending: StreamPiece[] = [
          ...(next.reasoning?.pieces ?? []).map((piece) => ({ delta: { [next.reasoning!.field]: piece } })),
          ...next.stream,
        ];
        for (const [sent, piece] of sending.entries()) {
          if (sent === next.breakAfter) {
            res.destroy();
            return;
          }
          if (sent === next.pauseAfter?.chunks) await next.pauseAfter.until;
          if (res.destroyed) return;
          if (sent === next.errorAfter) {
            res.end(`data: ${JSON.stringify(STREAM_ERROR)}\n\n`);
            return;
          }
          res.write(`data: ${JSON.stringify(chunkOf(piece))}\n\n`);
          if (sent === 0) times.firstChunkAt = wallClock();
          if (next.delayMs) await new Promise((r) => setTimeout(r, next.delayMs));
        }
        const last = { choices: [{ index: 0, delta: {}, finish_reason: next.finishReason ?? 'stop' }] };
        const asked = (body.stream_options as { include_usage?: unknown } | undefined)?.include_usage;
        const usage =
          next.usage && asked ? `data: ${JSON.stringify({ choices: [], usage: next.usage })}\n\n` : '';
        res.end(`data: ${JSON.stringify(last)}\n\n${usage}data: [DONE]\n\n`);
        times.endedAt = wallClock();
        return;
      }
      res.writeHead(next.status ?? 200, { 'content-type': 'application/json', ...next.headers });
      res.end(JSON.stringify(next.json));
    });
  }
}
