import type { IncomingHttpHeaders, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { Dispatcher } from 'undici';
import { merged } from '../../common/merged.ts';
import { isJson } from '../../http/rawBody.ts';
import {
  countActiveStream,
  countChannelOutcome,
  countUpstreamError,
  timeFirstToken,
} from '../../metrics/relayMetrics.ts';
import { channelOrder } from '../channels/channelOrder.ts';
import { keepStream, keepWhole, type StreamKeeper } from '../replies/keptReply.ts';
import { interruptedEventText } from '../replies/replyEvents.ts';
import { AnswerTail, type TokenCounts } from './answerTail.ts';
import { bodyFor, upstreamBody } from './upstreamBody.ts';
import type { LiveReply } from '../replies/replyStore.ts';
import type { Forwarded, ForwardingParts } from './forwarded.ts';
import { passedHeaders } from './passedHeaders.ts';
import { writeJson } from './relayErrors.ts';
import {
  HUNG_UP,
  isChannelFault,
  isTimeout,
  retryAfterMs,
  SHORT_WAIT_MS,
  SHUT_DOWN,
  TIMED_OUT,
  UPSTREAM_TIMEOUT,
  UPSTREAM_UNREACHABLE,
  upstreamFailure,
  upstreamMessage,
  type Failure,
} from './upstreamFailures.ts';
import type { Upstream } from './upstreams.ts';

// What the usage log records for a caller that left before any answer, as proxies log it.
const CALLER_LEFT = 499;
/**
 * What is done with the answer's bytes, decided when its status and headers arrive: held until
 * the first byte (a stream may still fail over until then), passed on, passed on and kept, kept
 * whole and then answered, read as an error, or dropped.
 */
type Mode = 'first byte' | 'pass' | 'keep stream' | 'keep whole' | 'failure' | 'ignore';

/**
 * Forwards a request to its model's channels with the server's key, and passes the answer on
 * as it comes, keeping it when the request names a reply id. A channel that fails before its
 * first byte hands the same request to the next.
 */
export function forward(parts: ForwardingParts, forwarded: Forwarded): void {
  // The caller hung up before its request went on: nothing is asked of the upstream.
  if (!forwarded.kept && forwarded.response.destroyed) return forwarded.use.giveBack();
  new Forwarding(parts, forwarded).start();
}

/** A request on its way to its channels, as undici's handler of each channel's answer. */
class Forwarding {
  private readonly response: ServerResponse;
  private readonly kept: LiveReply | undefined;
  private readonly streamed: boolean;
  /** The channels still to try, in order. */
  private readonly next: Upstream[];
  private channel!: Upstream;
  /** Counts the dispatches, so that the late news of one left behind is ignored. */
  private attempt = 0;
  private attemptAt = 0;
  private waitedOnce = false;
  /** Usage is not asked for again of a channel that refused `stream_options`. */
  private withoutUsage = false;
  private failedOver = 0;
  private firstByteMs: number | null = null;
  private tail: AnswerTail | undefined;
  private recorded = false;
  private controller: Dispatcher.DispatchController | undefined;
  /** Why the relay stopped asking, once it has. */
  private reason: Error | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private status = 0;
  private mode: Mode = 'ignore';
  private keeper: StreamKeeper | undefined;
  private headers: IncomingHttpHeaders = {};
  private outHeaders: OutgoingHttpHeaders = {};
  private texts: Buffer[] = [];
  private timed = false;
  /** The channel's news held until the request's gate opens, in the order it came. */
  private held: (() => void)[] | undefined;

  constructor(
    private readonly parts: ForwardingParts,
    private readonly forwarded: Forwarded,
  ) {
    this.response = forwarded.response;
    this.kept = forwarded.kept;
    this.streamed = forwarded.body.stream === true;
    const { channels } = forwarded.upstreams;
    this.next = channels.length === 1 ? [...channels] : channelOrder(channels);
  }

  start(): void {
    const { metrics } = this.parts;
    const { context } = this.forwarded;
    if (this.kept) this.kept.stop = () => this.abort(SHUT_DOWN);
    const { gate } = this.forwarded;
    if (gate) this.held = [];
    countActiveStream(metrics, 1);
    context.onClose = () => {
      countActiveStream(metrics, -1);
      // The caller hung up: stop the upstream work too, unless the answer is being kept.
      if (!this.kept && !this.response.writableFinished) this.abort(HUNG_UP);
    };
    const { health } = this.parts;
    const first = this.next.findIndex((u) => health.take(u.channel.id));
    // Every channel rests: the likeliest is asked all the same rather than none.
    const [channel] = this.next.splice(Math.max(first, 0), 1);
    this.dispatch(channel);
    // After the dispatch: undici writes to a kept-alive connection in the next check phase, which
    // a statement queued before it would go ahead of.
    void gate?.open().then((open) => (open ? this.letThrough() : this.letGo(gate.shut)));
  }

  private dispatch(channel: Upstream): void {
    const { agent, timeoutMs } = this.parts;
    const { body, payload, upstreams } = this.forwarded;
    this.channel = channel;
    const attempt = ++this.attempt;
    this.attemptAt = performance.now();
    this.status = 0;
    this.mode = 'ignore';
    this.texts = [];
    this.outHeaders = {};
    this.controller = undefined;
    const firstByteMs = this.streamed
      ? Math.min(upstreams.model.first_byte_timeout_ms, timeoutMs)
      : timeoutMs;
    this.timer = setTimeout(() => this.abort(TIMED_OUT), firstByteMs);
    const current = () => attempt === this.attempt;
    const model = channel.channel.upstream_model;
    // Rare: a channel refused to be asked for usage, and is asked again without.
    const written = this.withoutUsage ? upstreamBody(body, upstreams.model, false)! : payload;
    agent.dispatch(
      {
        origin: channel.origin,
        path: channel.path,
        method: 'POST',
        headers: this.streamed ? channel.headers.streamed : channel.headers.whole,
        body: bodyFor(written, model),
      },
      {
        onRequestStart: (controller) => {
          if (!current()) return controller.abort(this.reason ?? HUNG_UP);
          this.controller = controller;
          if (this.reason) controller.abort(this.reason);
        },
        onResponseStart: (_c, status, headers) => {
          if (this.held)
            return this.hold(attempt, () => this.answered(status, headers as IncomingHttpHeaders));
          if (current()) this.answered(status, headers as IncomingHttpHeaders);
        },
        onResponseData: (_c, chunk) => {
          if (this.held) return this.hold(attempt, () => this.passOn(chunk));
          if (current()) this.passOn(chunk);
        },
        onResponseEnd: () => {
          if (this.held) return this.hold(attempt, () => this.ended());
          if (current()) this.ended();
        },
        onResponseError: (_c, error) => {
          if (this.held) return this.hold(attempt, () => this.broke(error));
          if (current()) this.broke(error);
        },
      },
    );
  }

  private hold(attempt: number, news: () => void): void {
    this.held!.push(() => attempt === this.attempt && news());
  }

  /** The gate opened: what the channel said meanwhile is heard, in order. */
  private letThrough(): void {
    const held = this.held!;
    this.held = undefined;
    for (const news of held) news();
  }

  /** The gate stayed shut: the channel is let go of unheard, as if never asked. */
  private letGo(shut: () => void): void {
    this.held = undefined;
    this.attempt += 1;
    clearTimeout(this.timer);
    this.controller?.abort(HUNG_UP);
    this.parts.health.release(this.channel.channel.id);
    shut();
  }

  private abort(why: Error): void {
    this.reason ??= why;
    this.controller?.abort(why);
  }

  /** The channel's status and headers came: an error is read, an answer awaits its first byte. */
  private answered(status: number, headers: IncomingHttpHeaders): void {
    this.status = status;
    this.headers = headers;
    this.outHeaders = passedHeaders(headers);
    if (status >= 400) {
      clearTimeout(this.timer);
      countUpstreamError(this.parts.metrics, status);
      this.mode = 'failure';
      return;
    }
    if (this.streamed) {
      this.outHeaders['cache-control'] = 'no-cache';
      this.outHeaders['x-accel-buffering'] = 'no';
    }
    this.mode = 'first byte';
  }

  /** The first byte of an answer: the use is spent, the channel did its part, the answer begins. */
  private begin(): void {
    clearTimeout(this.timer);
    const { response, kept, headers, parts } = this;
    this.forwarded.use.spend();
    const now = performance.now();
    this.firstByteMs = Math.round(now - this.forwarded.context.startedAt);
    parts.health.succeeded(this.channel.channel.id, now - this.attemptAt);
    countChannelOutcome(parts.metrics, this.channel.channel, 'answered', now - this.attemptAt);
    this.tail = new AnswerTail();
    if (!kept) {
      this.mode = 'pass';
      response.writeHead(this.status, this.outHeaders);
    } else if (this.streamed && !isJson(headers['content-type'])) {
      this.mode = 'keep stream';
      this.keeper = keepStream(kept, parts.replies);
      response.writeHead(200, this.outHeaders);
    } else {
      // A service that ignores `stream` answers one JSON body: it is kept as a whole answer.
      this.mode = 'keep whole';
    }
  }

  // The bytes go on first and the bookkeeping after: in a burst, each caller's first token
  // waits for the work done before it on the one event thread.
  private passOn(chunk: Buffer): void {
    if (this.mode === 'first byte') this.begin();
    const { mode, response, controller } = this;
    if (mode === 'pass') {
      if (!response.write(chunk) && controller && !controller.paused) {
        controller.pause();
        response.once('drain', () => this.controller?.resume());
      }
      this.tail!.push(chunk);
    } else if (mode === 'keep stream') {
      if (!response.destroyed) response.write(chunk);
      this.keeper!.read(chunk);
      this.tail!.push(chunk);
    } else if (mode !== 'ignore') {
      this.texts.push(chunk);
    }
    if (!this.timed && mode !== 'failure' && mode !== 'ignore') {
      this.timed = true;
      timeFirstToken(this.parts.metrics, this.forwarded.context.startedAt);
    }
  }

  private ended(): void {
    if (this.mode === 'first byte') this.begin();
    const { mode, response } = this;
    if (mode === 'pass' || mode === 'keep stream') response.end();
    if (mode === 'keep stream') this.keeper!.ended(() => this.counts());
    if (mode === 'failure') this.refused();
    if (mode === 'keep whole') this.answerWhole();
    if (mode === 'pass' || mode === 'keep stream' || mode === 'keep whole') this.answeredWhole();
  }

  /** An answer ended: what the upstream counted is recorded, and a moderated one costs nothing. */
  private answeredWhole(): void {
    const filtered = this.tail!.contentFiltered();
    if (filtered) this.forwarded.use.giveBackSpent();
    this.record(this.status, filtered ? 'content_filtered' : null);
  }

  /** Adds the request to the usage log, once, with the counts read from the answer's end. */
  private record(status: number, errorCode: string | null): void {
    if (this.recorded) return;
    this.recorded = true;
    const { forwarded } = this;
    const counts = this.counts();
    this.parts.usage.record({
      created_at: Date.now(),
      user_id: forwarded.userId,
      model_uid: forwarded.upstreams.model.uid,
      channel_id: this.channel?.channel.id ?? null,
      status,
      error_code: errorCode,
      first_byte_ms: this.firstByteMs,
      total_ms: Math.round(performance.now() - forwarded.context.startedAt),
      prompt_tokens: counts?.prompt ?? 0,
      completion_tokens: counts?.completion ?? 0,
      cached_tokens: counts?.cached ?? 0,
      tokens_estimated: counts?.estimated ? 1 : 0,
      reply_id: forwarded.replyId ?? null,
      retried: this.waitedOnce ? 1 : 0,
      failed_over: this.failedOver,
    });
  }

  /** What the answer cost; an estimate counts the text kept, thinking included. */
  private counts(): TokenCounts | undefined {
    return this.tail?.counts(this.forwarded.body, () => this.kept?.keptLength() ?? 0);
  }

  /** Keeps the whole answer, then answers it. */
  private answerWhole(): void {
    const whole = Buffer.concat(this.texts);
    this.tail!.push(whole);
    keepWhole(whole.toString('utf8'), this.kept!, this.parts.replies, () => this.counts());
    this.response.writeHead(200, merged(this.outHeaders, { 'content-length': whole.length }));
    this.response.end(whole);
  }

  /** The channel answered with an error: waited out, handed to the next channel, or answered. */
  private refused(): void {
    const { status, headers } = this;
    const text = this.text();
    if (status === 400 && !this.withoutUsage && this.streamed && /stream_options/i.test(text)) {
      // A service that refuses to be asked for usage is asked again without.
      this.withoutUsage = true;
      return this.dispatch(this.channel);
    }
    if (!isChannelFault(status)) return this.fail(upstreamFailure(status, text));
    if (status === 429 && !this.waitedOnce) {
      const waitMs = retryAfterMs(headers['retry-after'], Date.now());
      if (waitMs !== undefined && waitMs <= SHORT_WAIT_MS) {
        this.waitedOnce = true;
        this.timer = setTimeout(() => this.dispatch(this.channel), waitMs);
        return;
      }
    }
    if (status === 401 || status === 403) {
      this.log().error(
        { model: this.modelUid, channel: this.channel.channel.id, status },
        'AI upstream refused the server key',
      );
    }
    this.failOver(upstreamFailure(status, text), upstreamMessage(status, text));
  }

  /** The channel failed before its first byte: timed out, unreachable, or let go of by the relay. */
  private neverAnswered(error: Error): void {
    const { reason, parts } = this;
    if (reason === HUNG_UP) {
      parts.health.release(this.channel.channel.id);
      this.record(CALLER_LEFT, 'caller_hung_up');
      return this.forwarded.use.giveBack();
    }
    if (reason === SHUT_DOWN) {
      parts.health.release(this.channel.channel.id);
      return this.fail(UPSTREAM_UNREACHABLE);
    }
    if (isTimeout(error, reason)) {
      countUpstreamError(parts.metrics, 'timeout');
      return this.failOver(UPSTREAM_TIMEOUT, '首字节超时');
    }
    countUpstreamError(parts.metrics, 'unreachable');
    this.log().warn(
      { err: error, model: this.modelUid, channel: this.channel.channel.id },
      'AI upstream unreachable',
    );
    this.failOver(UPSTREAM_UNREACHABLE, `连接失败：${error.message}`);
  }

  /** Rests the channel and asks the next; with none left, the failure is the answer. */
  private failOver(failure: Failure, message: string): void {
    const { health, metrics } = this.parts;
    health.failed(this.channel.channel.id, message);
    countChannelOutcome(metrics, this.channel.channel, 'failed');
    const index = this.next.findIndex((u) => health.take(u.channel.id));
    // A request let go of by the caller or the server goes no further; one that timed out does.
    if (index < 0 || (this.reason && this.reason !== TIMED_OUT)) return this.fail(failure);
    this.reason = undefined;
    this.failedOver += 1;
    this.dispatch(this.next.splice(index, 1)[0]);
  }

  private broke(error: Error): void {
    clearTimeout(this.timer);
    const { mode } = this;
    if (this.status === 0 || mode === 'first byte') return this.neverAnswered(error);
    if (mode === 'ignore') return;
    if (!this.reason) {
      this.log().warn({ err: error, model: this.modelUid }, 'AI upstream broke off');
    }
    if (mode === 'pass' || mode === 'keep stream') this.record(this.status, 'reply_interrupted');
    if (mode === 'pass') this.response.destroy();
    if (mode === 'keep stream') {
      // The app keeps what it has and sees the answer was cut off.
      if (!this.response.destroyed) this.response.end(interruptedEventText());
      this.keeper!.brokeOff();
    }
    if (mode === 'failure') this.fail(upstreamFailure(this.status, ''));
    if (mode === 'keep whole')
      this.fail(isTimeout(error, this.reason) ? UPSTREAM_TIMEOUT : UPSTREAM_UNREACHABLE);
  }

  /** Gives the use back, stores the failure with a kept reply, and answers it if nothing went out. */
  private fail(failure: Failure): void {
    const { response, kept } = this;
    this.forwarded.use.giveBack();
    this.record(failure.status, failure.body.error.code);
    if (kept) void this.parts.replies.end(kept, { status: 'failed', error: failure.body });
    // The last channel's `Retry-After` and request id go along with its refusal.
    if (!response.headersSent && !response.destroyed) {
      writeJson(response, failure.status, failure.body, this.outHeaders);
    }
  }

  private text(): string {
    return Buffer.concat(this.texts).toString('utf8');
  }

  private log(): FastifyBaseLogger {
    return this.forwarded.context.log();
  }

  private get modelUid(): string {
    return this.forwarded.upstreams.model.uid;
  }
}
