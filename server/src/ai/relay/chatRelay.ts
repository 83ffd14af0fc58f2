import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { errors as undiciErrors, type Agent, type Dispatcher } from 'undici';
import { merged } from '../../common/merged.ts';
import { bodyLimitFor } from '../../http/bodyLimits.ts';
import { withoutNul } from '../../http/nul.ts';
import type { RawHandler } from '../../http/rawRoutes.ts';
import { isJson, readJsonBody } from '../../http/rawBody.ts';
import { REQUEST_ID_HEADER, requestIdMaker } from '../../http/requestIds.ts';
import {
  countActiveStream,
  countChatRequest,
  countUpstreamError,
  timeFirstToken,
} from '../../metrics/relayMetrics.ts';
import { keepStream, keepWhole, type StreamKeeper } from '../replies/keptReply.ts';
import { interruptedEventText } from '../replies/replyEvents.ts';
import { RELAY_HEADERS, relayError, writeJson, type ErrorType, type RelayError } from './relayErrors.ts';
import type { RelayKeys } from './relayKeys.ts';
import { collectReply, isFirstAttempt, replyIdOf } from '../replies/replyRoutes.ts';
import type { LiveReply, ReplyStore } from '../replies/replyStore.ts';
import type { AiService, Refusal } from '../allowance/allowanceService.ts';
import { parsedOrUndefined } from './upstreamJson.ts';
import type { Upstream, Upstreams } from './upstreams.ts';

// Upstream headers worth passing on; hop-by-hop and length headers are the server's own business.
const PASSED_HEADERS = ['content-type', 'retry-after', 'openai-processing-ms'];
// The upstream's own request id goes on under another name: the id a user reports must be the
// one this server's log lines carry.
const UPSTREAM_REQUEST_ID_HEADER = 'x-upstream-request-id';

const REFUSALS: Record<Refusal, [number, ErrorType, string, string]> = {
  key: [401, 'authentication_error', 'invalid_api_key', '密钥无效，请重新登录'],
  // A key that was ours once: the app fetches the new one instead of signing the user out.
  revoked: [403, 'permission_error', 'relay_key_revoked', '密钥已更新，请重新进入聊天'],
  request: [400, 'invalid_request_error', 'invalid_request', '请求缺少 model'],
  model: [404, 'invalid_request_error', 'model_not_found', '当前模型不可用，请切换其他模型'],
  allowance: [
    429,
    'rate_limit_error',
    'daily_quota_exceeded',
    '当前模型今日使用次数已达上限，请切换其他模型或明天再试',
  ],
  // The uses left are held by requests still under way, which may yet give them back.
  busy: [429, 'rate_limit_error', 'too_many_in_flight', '同时进行的请求过多，请等上一条回答完成后再试'],
};

/** The relay's answer to a request it refuses. */
export function refusalError(refusal: Refusal): { status: number; body: RelayError } {
  const [status, type, code, message] = REFUSALS[refusal];
  return { status, body: relayError(type, code, message) };
}

function writeError(
  response: ServerResponse,
  status: number,
  type: ErrorType,
  code: string,
  message: string,
) {
  writeJson(response, status, relayError(type, code, message));
}

function refuse(response: ServerResponse, refusal: Refusal): void {
  const { status, body } = refusalError(refusal);
  writeJson(response, status, body);
}

type ChatBody = Record<string, unknown> & { model: string };

function chatBody(body: unknown): ChatBody | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const model = (body as ChatBody).model;
  // No model id holds U+0000, and PostgreSQL could not even look one up.
  if (typeof model !== 'string') return undefined;
  return withoutNul(model) === model ? (body as ChatBody) : { ...(body as ChatBody), model: '' };
}

/** The relay key of a request; the app puts "Bearer " before it, a key handed out with it is tolerated. */
export function bearerKey(headers: IncomingHttpHeaders): string {
  return (headers.authorization ?? '').replace(/^(?:\s*Bearer\s+)+/i, '').trim();
}

// undici rounds its own time-outs to whole seconds, so the wait for an answer keeps its own timer.
const TIMED_OUT = new Error('AI upstream timed out');
const HUNG_UP = new Error('caller hung up');
const SHUT_DOWN = new Error('server shutting down');

function isTimeout(error: unknown, reason: Error | undefined): boolean {
  return (
    reason === TIMED_OUT ||
    error instanceof undiciErrors.HeadersTimeoutError ||
    error instanceof undiciErrors.BodyTimeoutError ||
    error instanceof undiciErrors.ConnectTimeoutError
  );
}

/** An upstream failure as the relay answers it. */
interface Failure {
  status: number;
  body: RelayError;
}

const UPSTREAM_TIMEOUT: Failure = {
  status: 504,
  body: relayError('api_error', 'upstream_timeout', 'AI 服务响应超时，请稍后重试'),
};
const UPSTREAM_UNREACHABLE: Failure = {
  status: 502,
  body: relayError('api_error', 'upstream_unreachable', 'AI 服务暂时无法连接，请稍后重试'),
};
const UPSTREAM_AUTH_FAILED: Failure = {
  status: 502,
  body: relayError('api_error', 'upstream_auth_failed', 'AI 服务配置有误，请联系管理员'),
};

// An upstream's own error body is kept as it came when it is an envelope, so the app shows it.
function upstreamFailure(status: number, text: string): Failure {
  const body = parsedOrUndefined(text) as RelayError | undefined;
  if (body && typeof body.error?.message === 'string') return { status, body };
  return { status, body: relayError('api_error', 'upstream_error', `AI 服务出错（${status}），请稍后重试`) };
}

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

/** A use taken for a request: spent once a reply has begun, given back when none came. */
interface HeldUse {
  giveBack: () => void;
  spend: () => void;
}

interface RequestContext {
  /** The request's logger, its lines carrying the request id. */
  log: () => FastifyBaseLogger;
  /** When the request came, on the performance clock. */
  startedAt: number;
  /** What else is to be done once the response has closed. */
  onClose?: () => void;
}

export interface ChatRelayParts {
  app: FastifyInstance;
  keys: RelayKeys;
  service: AiService;
  replies: ReplyStore;
  upstreams: Upstreams;
  agent: Agent;
}

/**
 * `POST /v1/chat/completions`, answered on Node's own request and response: checks the user's
 * own key, the model and today's allowance, then forwards to the model's upstream with the key
 * kept on the server. A use is given back when the upstream answers with an error or no answer
 * at all; once a reply has begun it counts. The upstream's bytes are written to the caller as
 * they come, without a stream in between.
 *
 * A request that names a reply id has its answer kept under that id for a day and read from the
 * upstream to the end even when the app hangs up, so the app can collect it later. Such a request
 * waits until its id is known to be free, unless the app says it is the id's first.
 */
export function chatRelay({ app, keys, service, replies, upstreams, agent }: ChatRelayParts): RawHandler {
  const bodyLimit = bodyLimitFor('relay', app.config);
  const requestId = requestIdMaker(app.config.trustProxy);
  const { metrics } = app;

  async function relay(request: IncomingMessage, response: ServerResponse, context: RequestContext) {
    const { log } = context;
    // Streams may stay quiet while the model thinks; the upstream time-out bounds them instead.
    request.socket.setTimeout?.(0);
    const key = bearerKey(request.headers);
    // A forged key is refused before its body is read.
    const signed = await keys.signedFor(key);
    if (!signed) return refuse(response, 'key');
    const read = await readJsonBody(request, bodyLimit);
    if (!read) return;
    if ('refused' in read) {
      return read.refused === 'too_large'
        ? writeError(response, 413, 'invalid_request_error', 'request_too_large', '请求内容过大')
        : writeError(response, 400, 'invalid_request_error', 'invalid_request', '请求格式有误，应为 JSON');
    }
    const body = chatBody(read.json);
    // One counted use buys one answer; the app never asks for more.
    if (body && body.n !== undefined && body.n !== 1) {
      return writeError(
        response,
        400,
        'invalid_request_error',
        'unsupported_n',
        '每次请求只能生成一条回答（n 须为 1）',
      );
    }
    const replyId = replyIdOf(request);
    if (replyId === null) {
      return writeError(response, 400, 'invalid_request_error', 'invalid_reply_id', '回复编号应为 UUID');
    }
    // What memory holds is used without waiting a turn for it: in a burst, every request pays
    // for every turn it waits.
    const found = body && upstreams.find(body.model);
    const upstream = found instanceof Promise ? await found : found;
    const taken = body && service.takeRelayUse(signed, body.model, upstream?.model.group_no);
    const use = taken instanceof Promise ? await taken : taken;
    if (!body || !use) {
      const refusal = await service.refusal(key, body?.model);
      if (refusal === 'allowance') metrics.quotaRefusals.inc();
      return refuse(response, refusal);
    }
    const held: HeldUse = { giveBack: () => service.giveBack(use), spend: () => service.spend(use) };
    if (!upstream) {
      held.giveBack();
      return refuse(response, 'model');
    }
    if (replyId === undefined) return forward(response, upstream, body, held, context);
    const replyKey = { userId: use.key.userId, replyId };
    const collect = () => {
      // The same answer asked for again: it was counted the first time.
      held.giveBack();
      return collectReply(response, replies, replyKey, body.stream === true, 0, (error) =>
        log().error({ err: error }, 'AI reply could not be followed'),
      );
    };
    const first = isFirstAttempt(request) && replies.beginFirst(replyKey, body.model);
    if (first) return forward(response, upstream, body, held, context, first);
    const kept = await replies.begin(replyKey, body.model);
    if (kept && (await kept.recorded)) return forward(response, upstream, body, held, context, kept);
    return collect();
  }

  function forward(
    response: ServerResponse,
    { model, origin, path, headers }: Upstream,
    body: ChatBody,
    { giveBack, spend }: HeldUse,
    context: RequestContext,
    kept?: LiveReply,
  ): void {
    const { log, startedAt } = context;
    // The caller hung up before its request went on: nothing is asked of the upstream.
    if (!kept && response.destroyed) return giveBack();
    const streamed = body.stream === true;
    let controller: Dispatcher.DispatchController | undefined;
    let reason: Error | undefined;
    const abort = (why: Error) => {
      reason ??= why;
      controller?.abort(why);
    };
    if (kept) kept.stop = () => abort(SHUT_DOWN);
    countActiveStream(metrics, 1);
    context.onClose = () => {
      countActiveStream(metrics, -1);
      // The caller hung up: stop the upstream work too, unless the answer is being kept.
      if (!kept && !response.writableFinished) abort(HUNG_UP);
    };
    const timer = setTimeout(() => abort(TIMED_OUT), app.config.ai.timeoutMs);

    const fail = (failure: Failure) => {
      giveBack();
      if (kept) void replies.end(kept, { status: 'failed', error: failure.body });
      if (!response.headersSent && !response.destroyed) writeJson(response, failure.status, failure.body);
    };
    const brokeOff = (error: Error) => {
      if (!reason) log().warn({ err: error, model: model.uid }, 'AI upstream broke off');
    };

    // What is done with the answer's bytes, decided when its status and headers arrive.
    let status = 0;
    let mode: 'pass' | 'keep stream' | 'keep whole' | 'failure' | 'ignore' = 'ignore';
    let keeper: StreamKeeper | undefined;
    let outHeaders: OutgoingHttpHeaders = {};
    const texts: Buffer[] = [];
    let timed = false;

    const answered = (headers: IncomingHttpHeaders) => {
      if (status >= 400) countUpstreamError(metrics, status);
      if (status === 401 || status === 403) {
        // The server's own upstream key was refused; a 401 would sign the user out of the app.
        log().error({ model: model.uid, status }, 'AI upstream refused the server key');
        return fail(UPSTREAM_AUTH_FAILED);
      }
      outHeaders = passedHeaders(headers);
      if (kept && status >= 400) {
        mode = 'failure';
        return;
      }
      if (status >= 400) giveBack();
      else spend();
      if (streamed && status < 400) {
        outHeaders['cache-control'] = 'no-cache';
        outHeaders['x-accel-buffering'] = 'no';
      }
      if (!kept) {
        mode = 'pass';
        response.writeHead(status, outHeaders);
      } else if (streamed && !isJson(headers['content-type'])) {
        // A service that ignores `stream` answers one JSON body: it is kept as a whole answer.
        mode = 'keep stream';
        keeper = keepStream(kept, replies);
        response.writeHead(200, outHeaders);
      } else {
        mode = 'keep whole';
      }
    };

    agent.dispatch(
      {
        origin,
        path,
        method: 'POST',
        headers: streamed ? headers.streamed : headers.whole,
        body: JSON.stringify({ ...body, model: model.upstream_model }),
      },
      {
        onRequestStart(started) {
          controller = started;
          if (reason) started.abort(reason);
        },
        onResponseStart(_started, statusCode, headers) {
          clearTimeout(timer);
          status = statusCode;
          answered(headers as IncomingHttpHeaders);
        },
        onResponseData: (_started, chunk) => passOn(chunk),
        onResponseEnd: () => ended(),
        onResponseError(_started, error) {
          clearTimeout(timer);
          brokeOffWith(error);
        },
      },
    );

    // The bytes go on first and the bookkeeping after: in a burst, each caller's first token
    // waits for the work done before it on the one event thread.
    function passOn(chunk: Buffer) {
      if (mode === 'pass') {
        if (!response.write(chunk) && controller && !controller.paused) {
          controller.pause();
          response.once('drain', () => controller?.resume());
        }
      } else if (mode === 'keep stream') {
        if (!response.destroyed) response.write(chunk);
        keeper!.read(chunk);
      } else if (mode !== 'ignore') {
        texts.push(chunk);
      }
      if (!timed && status < 400 && mode !== 'ignore') {
        timed = true;
        timeFirstToken(metrics, startedAt);
      }
    }

    function ended() {
      if (mode === 'pass' || mode === 'keep stream') response.end();
      if (mode === 'keep stream') keeper!.ended();
      if (mode === 'failure') fail(upstreamFailure(status, Buffer.concat(texts).toString('utf8')));
      if (mode === 'keep whole') {
        const whole = Buffer.concat(texts).toString('utf8');
        keepWhole(whole, kept!, replies);
        response.writeHead(200, merged(outHeaders, { 'content-length': Buffer.byteLength(whole) }));
        response.end(whole);
      }
    }

    function brokeOffWith(error: Error) {
      if (status === 0) {
        if (reason === HUNG_UP) return giveBack();
        if (isTimeout(error, reason)) {
          countUpstreamError(metrics, 'timeout');
          return fail(UPSTREAM_TIMEOUT);
        }
        countUpstreamError(metrics, 'unreachable');
        if (reason !== SHUT_DOWN) log().warn({ err: error, model: model.uid }, 'AI upstream unreachable');
        return fail(UPSTREAM_UNREACHABLE);
      }
      if (mode === 'ignore') return;
      brokeOff(error);
      if (mode === 'pass') response.destroy();
      if (mode === 'keep stream') {
        // The app keeps what it has and sees the answer was cut off.
        if (!response.destroyed) response.end(interruptedEventText());
        keeper!.brokeOff();
      }
      if (mode === 'failure') fail(upstreamFailure(status, ''));
      if (mode === 'keep whole') fail(isTimeout(error, reason) ? UPSTREAM_TIMEOUT : UPSTREAM_UNREACHABLE);
    }
  }

  return (request, response) => {
    const startedAt = performance.now();
    const id = requestId(request);
    response.setHeader(REQUEST_ID_HEADER, id);
    // Log lines carry the request's id; the logger for them is made only when one is written.
    let logger: FastifyBaseLogger | undefined;
    const log = () => (logger ??= app.log.child({ reqId: id }));
    const context: RequestContext = { log, startedAt };
    // One listener for all that waits for the response to close: in a burst each costs its share.
    response.once('close', () => {
      countChatRequest(metrics, response, startedAt);
      context.onClose?.();
    });
    relay(request, response, context).catch((error: unknown) => {
      log().error({ err: error }, 'AI relay failed');
      if (response.headersSent) response.destroy();
      else writeError(response, 500, 'api_error', 'internal_error', '服务器开小差了，请稍后再试');
    });
  };
}
