import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Agent, errors as undiciErrors } from 'undici';
import { readJsonBody } from '../http/bareBody.ts';
import { bodyLimitFor } from '../http/bodyLimits.ts';
import { withoutNul } from '../http/nul.ts';
import { keepStream, keepWhole } from './keptReply.ts';
import {
  RELAY_HEADERS,
  relayError,
  sendError,
  writeError,
  writeJson,
  type ErrorType,
  type RelayError,
} from './relayErrors.ts';
import type { RelayKeys } from './relayKeys.ts';
import { listModels, type ModelUseKey } from './repository.ts';
import { collectReply, registerReplyRoutes, replyIdOf, REPLY_ID_HEADER } from './replyRoutes.ts';
import { REPLY_FLUSH_MS, ReplyStore, type LiveReply } from './replyStore.ts';
import { RELAY_PATH, type AiService, type Refusal } from './service.ts';
import { Upstreams, type Upstream } from './upstreams.ts';

// Room for 1,000 streams at once to one upstream, with some left for plain requests.
const UPSTREAM_CONNECTIONS = 1200;
const UPSTREAM_KEEP_ALIVE_MS = 30_000;
const PREFLIGHT_MAX_AGE_S = 86_400;
// Upstream headers worth passing on; hop-by-hop and length headers are the server's own business.
const PASSED_HEADERS = ['content-type', 'retry-after', 'x-request-id', 'openai-processing-ms'];
// Two lines per request at "info" cost the one event thread dearly under load; warnings and
// errors still reach the log.
const RELAY_LOG_LEVEL = 'warn';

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

function refuse(response: ServerResponse, refusal: Refusal) {
  writeError(response, ...REFUSALS[refusal]);
}

type ChatBody = Record<string, unknown> & { model: string };

function chatBody(body: unknown): ChatBody | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const model = (body as ChatBody).model;
  // No model id holds U+0000, and PostgreSQL could not even look one up.
  if (typeof model !== 'string') return undefined;
  return withoutNul(model) === model ? (body as ChatBody) : { ...(body as ChatBody), model: '' };
}

function bearerKey(request: IncomingMessage): string {
  const header = request.headers.authorization ?? '';
  // The app puts "Bearer " before the key it was handed; tolerate a key handed out with it too.
  return header.replace(/^(?:\s*Bearer\s+)+/i, '').trim();
}

// undici rounds its own time-outs to whole seconds, so the wait for an answer keeps its own timer.
const TIMED_OUT = new Error('AI upstream timed out');
const HUNG_UP = new Error('caller hung up');
const SHUT_DOWN = new Error('server shutting down');

function isTimeout(error: unknown, signal: AbortSignal): boolean {
  return (
    signal.reason === TIMED_OUT ||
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
  try {
    const body = JSON.parse(text) as RelayError;
    if (body && typeof body.error?.message === 'string') return { status, body };
  } catch {
    // not JSON: described by its status below
  }
  return { status, body: relayError('api_error', 'upstream_error', `AI 服务出错（${status}），请稍后重试`) };
}

/** What a request holds of the allowance: spent once the upstream answers, given back on failure. */
interface HeldUse {
  giveBack: () => Promise<void>;
  spend: () => void;
}

/**
 * The OpenAI-compatible relay the app is pointed at: checks the user's own key,
 * the model and today's allowance, then forwards to the model's upstream with
 * the key kept on the server. A use is given back when the upstream answers with
 * an error or no answer at all; once a reply has begun it counts.
 *
 * A request that names a reply id has its answer kept under that id for a day and read
 * from the upstream to the end even when the app hangs up, so the app can collect it later.
 *
 * The chat completions themselves are answered on the bare Node request, ahead of Fastify: that
 * path is the one a burst of a thousand streams goes through at once.
 */
export function registerRelay(app: FastifyInstance, keys: RelayKeys, service: AiService): void {
  const agent = new Agent({
    connections: UPSTREAM_CONNECTIONS,
    keepAliveTimeout: UPSTREAM_KEEP_ALIVE_MS,
    headersTimeout: app.config.ai.timeoutMs,
    bodyTimeout: app.config.ai.timeoutMs,
  });
  const replies = new ReplyStore(app.db, {
    clock: app.clock,
    // Another worker may be reading a reply: one that has not changed for longer than the
    // upstream may stay silent is taken as lost with a process that stopped.
    staleAfterMs: app.config.workers > 1 ? app.config.ai.timeoutMs + 2 * REPLY_FLUSH_MS : undefined,
    onWriteError: (error) => app.log.error({ err: error }, 'AI reply could not be stored'),
  });
  replies.startPurging();
  // Before the database closes: what arrived of each reply still arriving is stored.
  app.addHook('preClose', async () => replies.close());
  app.addHook('onClose', async () => agent.close());
  const upstreams = new Upstreams(app.db, app.clock);
  const relayBodyLimit = bodyLimitFor('relay', app.config);

  const relayRoutes = async (v1: FastifyInstance) => {
    v1.addHook('onSend', async (_request, reply) => {
      reply.headers(RELAY_HEADERS);
    });
    v1.setErrorHandler((error: FastifyError, request, reply) => {
      if (error.statusCode && error.statusCode < 500) {
        return sendError(reply, 400, 'invalid_request_error', 'invalid_request', '请求格式有误');
      }
      request.log.error(error);
      return sendError(reply, 500, 'api_error', 'internal_error', '服务器开小差了，请稍后再试');
    });
    v1.options('/v1/*', async (_request, reply) =>
      reply
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', `authorization, content-type, ${REPLY_ID_HEADER}`)
        .header('access-control-max-age', PREFLIGHT_MAX_AGE_S)
        .code(204)
        .send(),
    );

    v1.addHook('onRequest', async (request, reply) => {
      if (request.method === 'OPTIONS') return;
      // Streams may stay quiet while the model thinks; the upstream time-out bounds them instead.
      request.raw.socket.setTimeout?.(0);
      if (!(await keys.signedFor(bearerKey(request.raw)))) {
        return sendError(reply, ...REFUSALS.key);
      }
    });

    const authorize = async (request: FastifyRequest, reply: FastifyReply) => {
      const key = bearerKey(request.raw);
      const user = await keys.verify(key);
      if (!user) await sendError(reply, ...REFUSALS[await service.keyRefusal(key)]);
      return user;
    };

    v1.get('/v1/models', async (request, reply) => {
      if (!(await authorize(request, reply))) return reply;
      const models = await listModels(app.db, true);
      return {
        object: 'list',
        data: models.map((m) => ({
          id: m.uid,
          object: 'model',
          created: Math.floor(m.created_at / 1000),
          owned_by: 'vessa',
        })),
      };
    });

    registerReplyRoutes(v1, replies, authorize);
  };
  app.register(relayRoutes, { logLevel: RELAY_LOG_LEVEL });

  // The hot path: the key's signature is checked in memory and everything else in the one
  // statement that counts the use; only a refused request pays for finding out why.
  async function relayChat(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Streams may stay quiet while the model thinks; the upstream time-out bounds them instead.
    request.socket.setTimeout(0);
    const key = bearerKey(request);
    const signed = await keys.signedFor(key);
    // A forged key is refused before its body is read.
    if (!signed) return refuse(response, 'key');
    const read = await readJsonBody(request, relayBodyLimit);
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
    const use = body ? await service.takeRelayUse(signed, body.model) : undefined;
    if (!body || !use) return refuse(response, await service.refusal(key, body?.model));
    const held = heldUse(use);
    const upstream = await upstreams.find(body.model);
    if (!upstream) {
      await held.giveBack();
      return refuse(response, 'model');
    }
    if (replyId === undefined) return forward(response, upstream, body, held);
    const replyKey = { userId: use.userId, replyId };
    const kept = replies.begin(replyKey, body.model);
    if (kept && (await kept.recorded)) return forward(response, upstream, body, held, kept);
    if (kept) replies.discard(kept);
    // The same answer asked for again: it was counted the first time.
    await held.giveBack();
    return collectReply(response, replies, replyKey, body.stream === true, (error) =>
      app.log.error({ err: error }, 'AI reply could not be followed'),
    );
  }

  const heldUse = (use: ModelUseKey): HeldUse => ({
    giveBack: () => service.giveBack(use),
    spend: () => service.spend(use),
  });

  app.bareRoutes.add('POST', RELAY_PATH, (request, response) => {
    relayChat(request, response).catch((error: unknown) => {
      app.log.error({ err: error, url: request.url }, 'AI relay failed');
      if (response.headersSent) response.destroy();
      else writeError(response, 500, 'api_error', 'internal_error', '服务器开小差了，请稍后再试');
    });
  });

  async function forward(
    response: ServerResponse,
    { model, origin, path }: Upstream,
    body: Record<string, unknown>,
    { giveBack, spend }: HeldUse,
    kept?: LiveReply,
  ): Promise<void> {
    const aborter = new AbortController();
    if (kept) {
      kept.stop = () => aborter.abort(SHUT_DOWN);
    } else {
      // The caller hung up: stop the upstream work too.
      response.on('close', () => {
        if (!response.writableFinished) aborter.abort(HUNG_UP);
      });
    }
    const fail = async (failure: Failure) => {
      await giveBack();
      if (kept) void replies.end(kept, { status: 'failed', error: failure.body });
      writeJson(response, failure.status, failure.body);
    };
    const timer = setTimeout(() => aborter.abort(TIMED_OUT), app.config.ai.timeoutMs);
    let upstream;
    let unanswered: unknown;
    try {
      upstream = await agent.request({
        origin,
        path,
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          accept: body.stream === true ? 'text/event-stream' : 'application/json',
          ...(model.api_key ? { authorization: `Bearer ${model.api_key}` } : {}),
        },
        body: JSON.stringify({ ...body, model: model.upstream_model }),
        signal: aborter.signal,
      });
    } catch (error) {
      unanswered = error;
    } finally {
      clearTimeout(timer);
    }
    if (!upstream) {
      if (aborter.signal.reason === HUNG_UP) return giveBack();
      if (isTimeout(unanswered, aborter.signal)) return fail(UPSTREAM_TIMEOUT);
      if (aborter.signal.reason !== SHUT_DOWN) {
        app.log.warn({ err: unanswered, model: model.uid }, 'AI upstream unreachable');
      }
      return fail(UPSTREAM_UNREACHABLE);
    }
    if (upstream.statusCode === 401 || upstream.statusCode === 403) {
      // The server's own upstream key was refused; a 401 would sign the user out of the app.
      upstream.body.resume();
      app.log.error({ model: model.uid, status: upstream.statusCode }, 'AI upstream refused the server key');
      return fail(UPSTREAM_AUTH_FAILED);
    }
    if (kept && upstream.statusCode >= 400) {
      const text = await upstream.body.text().catch(() => '');
      return fail(upstreamFailure(upstream.statusCode, text));
    }
    if (upstream.statusCode >= 400) await giveBack();
    else spend();
    const headers: OutgoingHttpHeaders = { ...RELAY_HEADERS };
    for (const name of PASSED_HEADERS) {
      const value = upstream.headers[name];
      if (value !== undefined) headers[name] = value;
    }
    if (body.stream === true && upstream.statusCode < 400) {
      headers['cache-control'] = 'no-cache';
      headers['x-accel-buffering'] = 'no';
    }
    const brokeOff = (error: Error) => {
      if (!aborter.signal.aborted) app.log.warn({ err: error, model: model.uid }, 'AI upstream broke off');
    };
    if (!kept) {
      upstream.body.on('error', (error) => {
        brokeOff(error);
        response.destroy();
      });
      response.writeHead(upstream.statusCode, headers);
      upstream.body.pipe(response);
      return;
    }
    if (body.stream === true) {
      response.writeHead(200, headers);
      return keepStream(upstream.body, response, kept, replies, brokeOff);
    }
    let whole: string;
    try {
      whole = await keepWhole(upstream.body, kept, replies);
    } catch (error) {
      brokeOff(error as Error);
      return fail(isTimeout(error, aborter.signal) ? UPSTREAM_TIMEOUT : UPSTREAM_UNREACHABLE);
    }
    headers['content-length'] = Buffer.byteLength(whole);
    response.writeHead(200, headers);
    response.end(whole);
  }
}
