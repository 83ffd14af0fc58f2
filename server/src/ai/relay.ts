import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Agent, errors as undiciErrors } from 'undici';
import { countUpstreamError, timeFirstToken, watchRelayedReply } from '../metrics/relayMetrics.ts';
import { keepStream, keepWhole } from './keptReply.ts';
import { relayError, sendError, type ErrorType, type RelayError } from './relayErrors.ts';
import { bodyLimitFor } from '../http/bodyLimits.ts';
import { withoutNul } from '../http/nul.ts';
import { listModels } from './repository.ts';
import type { RelayKeys, SignedKey } from './relayKeys.ts';
import { collectReply, registerReplyRoutes, replyIdOf, REPLY_ID_HEADER } from './replyRoutes.ts';
import { REPLY_FLUSH_MS, ReplyStore, type LiveReply } from './replyStore.ts';
import type { AiService, Refusal } from './service.ts';
import { Upstreams, type Upstream } from './upstreams.ts';
import { parsedOrUndefined } from './upstreamJson.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The relay key's checked signature, found before the body is read. */
    relaySignedKey?: SignedKey;
  }
}

// Room for 1,000 streams at once to one upstream, with some left for plain requests.
const UPSTREAM_CONNECTIONS = 1200;
const UPSTREAM_KEEP_ALIVE_MS = 30_000;
const PREFLIGHT_MAX_AGE_S = 86_400;
// Upstream headers worth passing on; hop-by-hop and length headers are the server's own business.
const PASSED_HEADERS = ['content-type', 'retry-after', 'x-request-id', 'openai-processing-ms'];
// Two lines per relayed request at "info" cost the one event thread dearly under load; warnings
// and errors still reach the log.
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

function refuse(reply: FastifyReply, refusal: Refusal) {
  return sendError(reply, ...REFUSALS[refusal]);
}

type ChatBody = Record<string, unknown> & { model: string };

function chatBody(body: unknown): ChatBody | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const model = (body as ChatBody).model;
  // No model id holds U+0000, and PostgreSQL could not even look one up.
  if (typeof model !== 'string') return undefined;
  return withoutNul(model) === model ? (body as ChatBody) : { ...(body as ChatBody), model: '' };
}

function isJson(contentType: string | string[] | undefined): boolean {
  return String(contentType ?? '').includes('application/json');
}

function bearerKey(request: FastifyRequest): string {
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
  const body = parsedOrUndefined(text) as RelayError | undefined;
  if (body && typeof body.error?.message === 'string') return { status, body };
  return { status, body: relayError('api_error', 'upstream_error', `AI 服务出错（${status}），请稍后重试`) };
}

/**
 * The OpenAI-compatible relay the app is pointed at: checks the user's own key,
 * the model and today's allowance, then forwards to the model's upstream with
 * the key kept on the server. A use is given back when the upstream answers with
 * an error or no answer at all; once a reply has begun it counts.
 *
 * A request that names a reply id has its answer kept under that id for a day and read
 * from the upstream to the end even when the app hangs up, so the app can collect it later.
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

  const relayRoutes = async (v1: FastifyInstance) => {
    // Keys travel in a header, never in cookies, so any origin may call.
    v1.addHook('onSend', async (_request, reply) => {
      reply.header('access-control-allow-origin', '*');
      reply.header('access-control-expose-headers', 'retry-after');
    });
    v1.setErrorHandler((error: FastifyError, request, reply) => {
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return sendError(reply, 413, 'invalid_request_error', 'request_too_large', '请求内容过大');
      }
      if (error.statusCode && error.statusCode < 500) {
        return sendError(reply, 400, 'invalid_request_error', 'invalid_request', '请求格式有误，应为 JSON');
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
      // A forged key is refused before its body is read; the handler takes up what was found.
      const signed = await keys.signedFor(bearerKey(request));
      if (!signed) return refuse(reply, 'key');
      request.relaySignedKey = signed;
    });

    const authorize = async (request: FastifyRequest, reply: FastifyReply) => {
      const key = bearerKey(request);
      const user = await keys.verify(key);
      if (!user) await refuse(reply, await service.keyRefusal(key));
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

    // The hot path: the key's signature is checked in memory and everything else in the one
    // statement that counts the use; only a refused request pays for finding out why.
    v1.post(
      '/v1/chat/completions',
      // Answers pass through as the upstream sent them: compressing would hold back stream chunks.
      { bodyLimit: bodyLimitFor('relay', app.config), compress: false },
      async (request, reply) => {
        const key = bearerKey(request);
        const signed = request.relaySignedKey;
        const body = chatBody(request.body);
        // One counted use buys one answer; the app never asks for more.
        if (body && body.n !== undefined && body.n !== 1) {
          return sendError(
            reply,
            400,
            'invalid_request_error',
            'unsupported_n',
            '每次请求只能生成一条回答（n 须为 1）',
          );
        }
        const replyId = replyIdOf(request);
        if (replyId === null) {
          return sendError(reply, 400, 'invalid_request_error', 'invalid_reply_id', '回复编号应为 UUID');
        }
        const use = signed && body ? await service.takeRelayUse(signed, body.model) : undefined;
        if (!body || !use) {
          const refusal = await service.refusal(key, body?.model);
          if (refusal === 'allowance') app.metrics.quotaRefusals.inc();
          return refuse(reply, refusal);
        }
        const uses = { giveBack: () => service.giveBack(use), spend: () => service.spend(use) };
        const { giveBack } = uses;
        const upstream = await upstreams.find(body.model);
        if (!upstream) {
          await giveBack();
          return refuse(reply, 'model');
        }
        if (replyId === undefined) return forward(request, reply, upstream, body, uses);
        const replyKey = { userId: use.userId, replyId };
        const kept = replies.begin(replyKey, body.model);
        if (kept && (await kept.recorded)) return forward(request, reply, upstream, body, uses, kept);
        if (kept) replies.discard(kept);
        // The same answer asked for again: it was counted the first time.
        await giveBack();
        return collectReply(request, reply, replies, replyKey, body.stream === true);
      },
    );
  };
  app.register(relayRoutes, { logLevel: RELAY_LOG_LEVEL });

  async function forward(
    request: FastifyRequest,
    reply: FastifyReply,
    { model, origin, path }: Upstream,
    body: Record<string, unknown>,
    { giveBack, spend }: { giveBack: () => Promise<void>; spend: () => void },
    kept?: LiveReply,
  ) {
    watchRelayedReply(app.metrics, reply);
    const aborter = new AbortController();
    if (kept) {
      kept.stop = () => aborter.abort(SHUT_DOWN);
    } else {
      // The caller hung up: stop the upstream work too.
      reply.raw.on('close', () => {
        if (!reply.raw.writableFinished) aborter.abort(HUNG_UP);
      });
    }
    const fail = async (failure: Failure) => {
      await giveBack();
      if (kept) void replies.end(kept, { status: 'failed', error: failure.body });
      return reply.code(failure.status).send(failure.body);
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
      if (aborter.signal.reason === HUNG_UP) {
        await giveBack();
        return reply;
      }
      if (isTimeout(unanswered, aborter.signal)) {
        countUpstreamError(app.metrics, 'timeout');
        return fail(UPSTREAM_TIMEOUT);
      }
      countUpstreamError(app.metrics, 'unreachable');
      if (aborter.signal.reason !== SHUT_DOWN) {
        request.log.warn({ err: unanswered, model: model.uid }, 'AI upstream unreachable');
      }
      return fail(UPSTREAM_UNREACHABLE);
    }
    if (upstream.statusCode >= 400) countUpstreamError(app.metrics, upstream.statusCode);
    else timeFirstToken(app.metrics, reply);
    if (upstream.statusCode === 401 || upstream.statusCode === 403) {
      // The server's own upstream key was refused; a 401 would sign the user out of the app.
      upstream.body.resume();
      request.log.error(
        { model: model.uid, status: upstream.statusCode },
        'AI upstream refused the server key',
      );
      return fail(UPSTREAM_AUTH_FAILED);
    }
    for (const name of PASSED_HEADERS) {
      const value = upstream.headers[name];
      if (value !== undefined) reply.header(name, value);
    }
    if (kept && upstream.statusCode >= 400) {
      const text = await upstream.body.text().catch(() => '');
      return fail(upstreamFailure(upstream.statusCode, text));
    }
    if (upstream.statusCode >= 400) await giveBack();
    else spend();
    if (body.stream === true && upstream.statusCode < 400) {
      reply.header('cache-control', 'no-cache').header('x-accel-buffering', 'no');
    }
    const brokeOff = (error: Error) => {
      if (!aborter.signal.aborted)
        request.log.warn({ err: error, model: model.uid }, 'AI upstream broke off');
    };
    if (!kept) {
      upstream.body.on('error', brokeOff);
      return reply.code(upstream.statusCode).send(upstream.body);
    }
    // A service that ignores `stream` answers one JSON body: it is kept as a whole answer.
    if (body.stream === true && !isJson(upstream.headers['content-type'])) {
      return reply.code(200).send(keepStream(upstream.body, kept, replies, brokeOff));
    }
    let whole: string;
    try {
      whole = await keepWhole(upstream.body, kept, replies);
    } catch (error) {
      brokeOff(error as Error);
      return fail(isTimeout(error, aborter.signal) ? UPSTREAM_TIMEOUT : UPSTREAM_UNREACHABLE);
    }
    return reply.code(200).send(whole);
  }
}
