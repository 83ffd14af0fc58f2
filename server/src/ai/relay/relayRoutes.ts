import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Agent } from 'undici';
import { RELAY_CHAT_PATH, REPLY_ATTEMPT_HEADER, REPLY_ID_HEADER } from '@vessa/contract';
import { sqlitePath } from '../../db/sqliteFile.ts';
import type { AllowanceService } from '../allowance/allowanceService.ts';
import { listModels } from '../models/modelRepository.ts';
import { registerReplyRoutes } from '../replies/replyRoutes.ts';
import { REPLY_FLUSH_MS, ReplyStore } from '../replies/replyStore.ts';
import { ReplyWriterThread } from '../replies/replyWriterThread.ts';
import { chatRelay } from './chatRelay.ts';
import { refusalError } from './refusals.ts';
import { RELAY_HEADERS, sendError } from './relayErrors.ts';
import { bearerKey, type RelayKeys } from './relayKeys.ts';
import { Upstreams } from './upstreams.ts';
import { UsageLog } from '../usage/usageLog.ts';
import { PREFLIGHT_MAX_AGE_S } from '../../http/preflight.ts';

// Room for 1,000 streams at once to one upstream, with some left for plain requests.
const UPSTREAM_CONNECTIONS = 1200;
const UPSTREAM_KEEP_ALIVE_MS = 30_000;
// Two lines per relayed request at "info" cost the one event thread dearly under load; warnings
// and errors still reach the log.
const RELAY_LOG_LEVEL = 'warn';

/**
 * The OpenAI-compatible relay the app is pointed at. Chat completions, its hot path, are answered
 * ahead of Fastify (`chatRelay.ts`); the models list, preflights and kept replies are Fastify
 * routes.
 */
export function registerRelay(app: FastifyInstance, keys: RelayKeys, allowances: AllowanceService): void {
  const agent = new Agent({
    connections: UPSTREAM_CONNECTIONS,
    keepAliveTimeout: UPSTREAM_KEEP_ALIVE_MS,
    headersTimeout: app.config.ai.timeoutMs,
    bodyTimeout: app.config.ai.timeoutMs,
  });
  // On SQLite the rows are written by a thread of their own: on PostgreSQL a write already
  // leaves this thread free while the database works.
  const writerThread =
    app.dialect === 'sqlite' ? new ReplyWriterThread(sqlitePath(app.config.dataDir)) : undefined;
  const replies = new ReplyStore(app.db, {
    clock: app.clock,
    // Another worker may be reading a reply: one that has not changed for longer than the
    // upstream may stay silent is taken as lost with a process that stopped.
    staleAfterMs: app.config.workers > 1 ? app.config.ai.timeoutMs + 2 * REPLY_FLUSH_MS : undefined,
    onWriteError: (error) => app.log.error({ err: error }, 'AI reply could not be stored'),
    write: writerThread?.write,
  });
  replies.startPurging();
  const usage = new UsageLog(app.db, app.config.usageKeepMs, app.clock, (error) =>
    app.log.error({ err: error }, 'AI usage log could not be stored'),
  );
  // Before the database closes: what arrived of each reply still arriving is stored.
  app.addHook('preClose', async () => {
    await replies.close();
    await writerThread?.close();
    // After the replies: a reply stopped at close is recorded as it ends.
    await usage.close();
  });
  app.addHook('onClose', async () => agent.close());
  const upstreams = new Upstreams(app.db, app.clock);

  app.rawRoutes.add(
    app,
    'POST',
    RELAY_CHAT_PATH,
    chatRelay({ app, keys, allowances, replies, upstreams, agent, usage }),
  );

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
        .header(
          'access-control-allow-headers',
          `authorization, content-type, ${REPLY_ID_HEADER}, ${REPLY_ATTEMPT_HEADER}`,
        )
        .header('access-control-max-age', PREFLIGHT_MAX_AGE_S)
        .code(204)
        .send(),
    );

    const authorize = async (request: FastifyRequest, reply: FastifyReply) => {
      const key = bearerKey(request.headers);
      const user = await keys.verify(key);
      if (!user) {
        const { status, body } = refusalError(await keys.refusal(key));
        await reply.code(status).send(body);
      }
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
}
