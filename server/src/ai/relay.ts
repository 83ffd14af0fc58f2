import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Agent, errors as undiciErrors } from 'undici';
import { countUpstreamError, timeFirstToken, watchRelayedReply } from '../metrics/relayMetrics.ts';
import { listModels } from './repository.ts';
import type { RelayKeys } from './relayKeys.ts';
import type { AiService, Refusal } from './service.ts';
import { Upstreams, type Upstream } from './upstreams.ts';

// Room for 1,000 streams at once to one upstream, with some left for plain requests.
const UPSTREAM_CONNECTIONS = 1200;
const UPSTREAM_KEEP_ALIVE_MS = 30_000;
const PREFLIGHT_MAX_AGE_S = 86_400;
// Upstream headers worth passing on; hop-by-hop and length headers are the server's own business.
const PASSED_HEADERS = ['content-type', 'retry-after', 'x-request-id', 'openai-processing-ms'];
// Two lines per relayed request at "info" cost the one event thread dearly under load; warnings
// and errors still reach the log.
const RELAY_LOG_LEVEL = 'warn';

type ErrorType = 'invalid_request_error' | 'authentication_error' | 'rate_limit_error' | 'api_error';

function sendError(reply: FastifyReply, status: number, type: ErrorType, code: string, message: string) {
  return reply.code(status).send({ error: { message, type, code } });
}

const REFUSALS: Record<Refusal, [number, ErrorType, string, string]> = {
  key: [401, 'authentication_error', 'invalid_api_key', '密钥无效或已被撤销，请重新登录'],
  request: [400, 'invalid_request_error', 'invalid_request', '请求缺少 model'],
  model: [404, 'invalid_request_error', 'model_not_found', '当前模型不可用，请切换其他模型'],
  allowance: [
    429,
    'rate_limit_error',
    'daily_quota_exceeded',
    '当前模型今日使用次数已达上限，请切换其他模型或明天再试',
  ],
};

function refuse(reply: FastifyReply, refusal: Refusal) {
  return sendError(reply, ...REFUSALS[refusal]);
}

type ChatBody = Record<string, unknown> & { model: string };

function chatBody(body: unknown): ChatBody | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined;
  return typeof (body as ChatBody).model === 'string' ? (body as ChatBody) : undefined;
}

function bearerKey(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  // The app puts "Bearer " before the key it was handed; tolerate a key handed out with it too.
  return header.replace(/^(?:\s*Bearer\s+)+/i, '').trim();
}

// undici rounds its own time-outs to whole seconds, so the wait for an answer keeps its own timer.
const TIMED_OUT = new Error('AI upstream timed out');
const HUNG_UP = new Error('caller hung up');

function isTimeout(error: unknown, signal: AbortSignal): boolean {
  return (
    signal.reason === TIMED_OUT ||
    error instanceof undiciErrors.HeadersTimeoutError ||
    error instanceof undiciErrors.ConnectTimeoutError
  );
}

/**
 * The OpenAI-compatible relay the app is pointed at: checks the user's own key,
 * the model and today's allowance, then forwards to the model's upstream with
 * the key kept on the server. A use is given back when the upstream answers with
 * an error or no answer at all; once a reply has begun it counts.
 */
export function registerRelay(app: FastifyInstance, keys: RelayKeys, service: AiService): void {
  const agent = new Agent({
    connections: UPSTREAM_CONNECTIONS,
    keepAliveTimeout: UPSTREAM_KEEP_ALIVE_MS,
    headersTimeout: app.config.ai.timeoutMs,
    bodyTimeout: app.config.ai.timeoutMs,
  });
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
        .header('access-control-allow-headers', 'authorization, content-type')
        .header('access-control-max-age', PREFLIGHT_MAX_AGE_S)
        .code(204)
        .send(),
    );

    const authorize = async (request: FastifyRequest, reply: FastifyReply) => {
      const user = await keys.verify(bearerKey(request));
      if (!user) await refuse(reply, 'key');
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

    // The hot path: the key's signature is checked in memory and everything else in the one
    // statement that counts the use; only a refused request pays for finding out why.
    v1.post('/v1/chat/completions', async (request, reply) => {
      const key = bearerKey(request);
      const signed = await keys.signedFor(key);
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
      const use = signed && body ? await service.takeRelayUse(signed, body.model) : undefined;
      if (!body || !use) {
        const refusal = await service.refusal(key, body?.model);
        if (refusal === 'allowance') app.metrics.quotaRefusals.inc();
        return refuse(reply, refusal);
      }
      const giveBack = () => service.giveBack(use);
      const upstream = await upstreams.find(body.model);
      if (!upstream) {
        await giveBack();
        return refuse(reply, 'model');
      }
      return forward(request, reply, upstream, body, giveBack);
    });
  };
  app.register(relayRoutes, { logLevel: RELAY_LOG_LEVEL });

  async function forward(
    request: FastifyRequest,
    reply: FastifyReply,
    { model, origin, path }: Upstream,
    body: Record<string, unknown>,
    giveBack: () => Promise<void>,
  ) {
    watchRelayedReply(app.metrics, reply);
    const aborter = new AbortController();
    // The caller hung up: stop the upstream work too.
    reply.raw.on('close', () => {
      if (!reply.raw.writableFinished) aborter.abort(HUNG_UP);
    });
    const timer = setTimeout(() => aborter.abort(TIMED_OUT), app.config.ai.timeoutMs);
    let upstream;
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
      await giveBack();
      if (aborter.signal.reason === HUNG_UP) return reply;
      if (isTimeout(error, aborter.signal)) {
        countUpstreamError(app.metrics, 'timeout');
        return sendError(reply, 504, 'api_error', 'upstream_timeout', 'AI 服务响应超时，请稍后重试');
      }
      countUpstreamError(app.metrics, 'unreachable');
      request.log.warn({ err: error, model: model.uid }, 'AI upstream unreachable');
      return sendError(reply, 502, 'api_error', 'upstream_unreachable', 'AI 服务暂时无法连接，请稍后重试');
    } finally {
      clearTimeout(timer);
    }
    if (upstream.statusCode >= 400) {
      countUpstreamError(app.metrics, upstream.statusCode);
      await giveBack();
    } else {
      timeFirstToken(app.metrics, reply);
    }
    if (upstream.statusCode === 401 || upstream.statusCode === 403) {
      // The server's own upstream key was refused; a 401 would sign the user out of the app.
      upstream.body.resume();
      request.log.error(
        { model: model.uid, status: upstream.statusCode },
        'AI upstream refused the server key',
      );
      return sendError(reply, 502, 'api_error', 'upstream_auth_failed', 'AI 服务配置有误，请联系管理员');
    }
    for (const name of PASSED_HEADERS) {
      const value = upstream.headers[name];
      if (value !== undefined) reply.header(name, value);
    }
    if (body.stream === true && upstream.statusCode < 400) {
      reply.header('cache-control', 'no-cache').header('x-accel-buffering', 'no');
    }
    upstream.body.on('error', (error) => {
      if (!aborter.signal.aborted)
        request.log.warn({ err: error, model: model.uid }, 'AI upstream broke off');
    });
    return reply.code(upstream.statusCode).send(upstream.body);
  }
}
