import type { IncomingHttpHeaders, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { Agent, Dispatcher } from 'undici';
import { merged } from '../../common/merged.ts';
import { isJson } from '../../http/rawBody.ts';
import { REQUEST_ID_HEADER } from '../../http/requestIds.ts';
import type { Metrics } from '../../metrics/metrics.ts';
import { countActiveStream, countUpstreamError, timeFirstToken } from '../../metrics/relayMetrics.ts';
import { keepStream, keepWhole, type StreamKeeper } from '../replies/keptReply.ts';
import { interruptedEventText } from '../replies/replyEvents.ts';
import type { LiveReply, ReplyStore } from '../replies/replyStore.ts';
import { RELAY_HEADERS, writeJson } from './relayErrors.ts';
import {
  HUNG_UP,
  isTimeout,
  SHUT_DOWN,
  TIMED_OUT,
  UPSTREAM_AUTH_FAILED,
  UPSTREAM_TIMEOUT,
  UPSTREAM_UNREACHABLE,
  upstreamFailure,
  type Failure,
} from './upstreamFailures.ts';
import type { Upstream } from './upstreams.ts';

// Upstream headers worth passing on; hop-by-hop and length headers are the server's own business.
const PASSED_HEADERS = ['content-type', 'retry-after', 'openai-processing-ms'];
// The upstream's own request id goes on under another name: the id a user reports must be the
// one this server's log lines carry.
const UPSTREAM_REQUEST_ID_HEADER = 'x-upstream-request-id';

function passedHeaders(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const passed: OutgoingHttpHeaders = {};
  for (const name of PASSED_HEADERS) {
    const value = headers[name];
    if (value !== undefined) passed[name] = value;
  }
  const upstreamId = headers[REQUEST_ID_HEADER];
  if (upstreamId !== undefined) passed[UPSTREAM_REQUEST_ID_HEADER] = upstreamId;
  return merged(RELAY_HEADERS, passed);
}

export type ChatBody = Record<string, unknown> & { model: string };

/** A use taken for a request: spent once a reply has begun, given back when none came. */
export interface UseUnderWay {
  giveBack: () => void;
  spend: () => void;
  /** Neither spent nor given back yet. */
  readonly open: boolean;
}

export interface RequestContext {
  /** The use the request took, for a failure to give back and the response's close to end. */
  use?: UseUnderWay & { closed(cutByServer: boolean): void };
  /** The request's logger, its lines carrying the request id. */
  log: () => FastifyBaseLogger;
  /** When the request came, on the performance clock. */
  startedAt: number;
  /** What else is to be done once the response has closed. */
  onClose?: () => void;
}

/** What every forwarded request shares. */
export interface ForwardingParts {
  agent: Agent;
  replies: ReplyStore;
  metrics: Metrics;
  timeoutMs: number;
}

/** One request as it is forwarded, and what it is given. */
export interface Forwarded {
  response: ServerResponse;
  upstream: Upstream;
  body: ChatBody;
  /** The body as the upstream gets it, written before the use was taken. */
  payload: string;
  use: UseUnderWay;
  context: RequestContext;
  /** The reply kept under the request's reply id, if it names one. */
  kept?: LiveReply;
}

/**
 * What is done with the answer's bytes, decided when its status and headers arrive: passed on,
 * passed on and kept, kept whole and then answered, read as an error, or dropped.
 */
type Mode = 'pass' | 'keep stream' | 'keep whole' | 'failure' | 'ignore';

/**
 * Forwards a request to its model's upstream with the server's key, and passes the answer on
 * as it comes, keeping it when the request names a reply id.
 */
export function forward(parts: ForwardingParts, forwarded: Forwarded): void {
  // The caller hung up before its request went on: nothing is asked of the upstream.
  if (!forwarded.kept && forwarded.response.destroyed) return forwarded.use.giveBack();
  new Forwarding(parts, forwarded).start();
}

/** A request on its way to the upstream, as undici's handler of the upstream's answer. */
class Forwarding implements Dispatcher.DispatchHandler {
  private readonly response: ServerResponse;
  private readonly kept: LiveReply | undefined;
  private readonly streamed: boolean;
  private controller: Dispatcher.DispatchController | undefined;
  /** Why the relay stopped asking, once it has. */
  private reason: Error | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private status = 0;
  private mode: Mode = 'ignore';
  private keeper: StreamKeeper | undefined;
  private outHeaders: OutgoingHttpHeaders = {};
  private readonly texts: Buffer[] = [];
  private timed = false;

  constructor(
    private readonly parts: ForwardingParts,
    private readonly forwarded: Forwarded,
  ) {
    this.response = forwarded.response;
    this.kept = forwarded.kept;
    this.streamed = forwarded.body.stream === true;
  }

  start(): void {
    const { metrics, timeoutMs, agent } = this.parts;
    const { upstream, payload, context } = this.forwarded;
    if (this.kept) this.kept.stop = () => this.abort(SHUT_DOWN);
    countActiveStream(metrics, 1);
    context.onClose = () => {
      countActiveStream(metrics, -1);
      // The caller hung up: stop the upstream work too, unless the answer is being kept.
      if (!this.kept && !this.response.writableFinished) this.abort(HUNG_UP);
    };
    this.timer = setTimeout(() => this.abort(TIMED_OUT), timeoutMs);
    agent.dispatch(
      {
        origin: upstream.origin,
        path: upstream.path,
        method: 'POST',
        headers: this.streamed ? upstream.headers.streamed : upstream.headers.whole,
        body: payload,
      },
      this,
    );
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    if (this.reason) controller.abort(this.reason);
  }

  onResponseStart(_controller: Dispatcher.DispatchController, status: number, headers: unknown): void {
    clearTimeout(this.timer);
    this.status = status;
    this.answered(headers as IncomingHttpHeaders);
  }

  onResponseData(_controller: Dispatcher.DispatchController, chunk: Buffer): void {
    this.passOn(chunk);
  }

  onResponseEnd(): void {
    this.ended();
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    clearTimeout(this.timer);
    if (this.status === 0) this.neverAnswered(error);
    else this.brokeOff(error);
  }

  private abort(why: Error): void {
    this.reason ??= why;
    this.controller?.abort(why);
  }

  /** The upstream's status and headers came: the use is spent or given back, the answer begun. */
  private answered(headers: IncomingHttpHeaders): void {
    const { status, kept } = this;
    if (status >= 400) countUpstreamError(this.parts.metrics, status);
    if (status === 401 || status === 403) {
      // The server's own upstream key was refused; a 401 would sign the user out of the app.
      this.log().error({ model: this.modelUid, status }, 'AI upstream refused the server key');
      return this.fail(UPSTREAM_AUTH_FAILED);
    }
    this.outHeaders = passedHeaders(headers);
    // A kept reply's error body is read first, to be stored with it.
    if (kept && status >= 400) {
      this.mode = 'failure';
      return;
    }
    if (status >= 400) this.forwarded.use.giveBack();
    else this.forwarded.use.spend();
    if (this.streamed && status < 400) {
      this.outHeaders['cache-control'] = 'no-cache';
      this.outHeaders['x-accel-buffering'] = 'no';
    }
    this.beginAnswer(headers);
  }

  private beginAnswer(headers: IncomingHttpHeaders): void {
    const { response, kept } = this;
    if (!kept) {
      this.mode = 'pass';
      response.writeHead(this.status, this.outHeaders);
    } else if (this.streamed && !isJson(headers['content-type'])) {
      this.mode = 'keep stream';
      this.keeper = keepStream(kept, this.parts.replies);
      response.writeHead(200, this.outHeaders);
    } else {
      // A service that ignores `stream` answers one JSON body: it is kept as a whole answer.
      this.mode = 'keep whole';
    }
  }

  // The bytes go on first and the bookkeeping after: in a burst, each caller's first token
  // waits for the work done before it on the one event thread.
  private passOn(chunk: Buffer): void {
    const { mode, response, controller } = this;
    if (mode === 'pass') {
      if (!response.write(chunk) && controller && !controller.paused) {
        controller.pause();
        response.once('drain', () => this.controller?.resume());
      }
    } else if (mode === 'keep stream') {
      if (!response.destroyed) response.write(chunk);
      this.keeper!.read(chunk);
    } else if (mode !== 'ignore') {
      this.texts.push(chunk);
    }
    if (!this.timed && this.status < 400 && mode !== 'ignore') {
      this.timed = true;
      timeFirstToken(this.parts.metrics, this.forwarded.context.startedAt);
    }
  }

  private ended(): void {
    const { mode, response } = this;
    if (mode === 'pass' || mode === 'keep stream') response.end();
    if (mode === 'keep stream') this.keeper!.ended();
    if (mode === 'failure') this.fail(upstreamFailure(this.status, this.text()));
    if (mode === 'keep whole') this.answerWhole();
  }

  /** Keeps the whole answer, then answers it. */
  private answerWhole(): void {
    const whole = this.text();
    keepWhole(whole, this.kept!, this.parts.replies);
    this.response.writeHead(200, merged(this.outHeaders, { 'content-length': Buffer.byteLength(whole) }));
    this.response.end(whole);
  }

  /** The upstream failed before it answered: timed out, unreachable, or let go of by the relay. */
  private neverAnswered(error: Error): void {
    const { reason, parts } = this;
    if (reason === HUNG_UP) return this.forwarded.use.giveBack();
    if (isTimeout(error, reason)) {
      countUpstreamError(parts.metrics, 'timeout');
      return this.fail(UPSTREAM_TIMEOUT);
    }
    countUpstreamError(parts.metrics, 'unreachable');
    if (reason !== SHUT_DOWN) {
      this.log().warn({ err: error, model: this.modelUid }, 'AI upstream unreachable');
    }
    this.fail(UPSTREAM_UNREACHABLE);
  }

  /** The upstream broke off an answer it had begun. */
  private brokeOff(error: Error): void {
    const { mode, response } = this;
    if (mode === 'ignore') return;
    if (!this.reason) {
      this.log().warn({ err: error, model: this.modelUid }, 'AI upstream broke off');
    }
    if (mode === 'pass') response.destroy();
    if (mode === 'keep stream') {
      // The app keeps what it has and sees the answer was cut off.
      if (!response.destroyed) response.end(interruptedEventText());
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
    if (kept) void this.parts.replies.end(kept, { status: 'failed', error: failure.body });
    if (!response.headersSent && !response.destroyed) writeJson(response, failure.status, failure.body);
  }

  private text(): string {
    return Buffer.concat(this.texts).toString('utf8');
  }

  private log(): FastifyBaseLogger {
    return this.forwarded.context.log();
  }

  private get modelUid(): string {
    return this.forwarded.upstream.model.uid;
  }
}
