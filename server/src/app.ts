import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { API_PREFIX, CONSOLE_PATH } from '@vessa/contract';
import { setHashThreads } from './accounts/hashPool.ts';
import { unfinishedSetup, type SetupStep } from './admin/setupChecklist.ts';
import { accountRoutes } from './accounts/routes.ts';
import type { Config, TrustedProxies } from './config.ts';
import { migrateToLatest, openDatabase, type DatabaseHandle } from './db/database.ts';
import type { DialectName } from './db/dialect.ts';
import type { Database } from './db/schema.ts';
import { apiRoute } from './http/api.ts';
import { DEFAULT_BODY_LIMIT_BYTES } from './http/bodyLimits.ts';
import { refuseJsonNestedTooDeep } from './http/jsonDepth.ts';
import { registerSecurityHeaders } from './http/securityHeaders.ts';
import { registerReplyCompression, sendAppPage, serveBuiltApp } from './http/appDelivery.ts';
import { documentRoutes } from './documents/routes.ts';
import { aiRoutes } from './ai/routes.ts';
import { seedModelsFromConfig } from './ai/models/modelService.ts';
import { characterRoutes } from './characters/routes.ts';
import { keepRemovedMessagesForAWhile } from './chats/retention.ts';
import { chatRoutes } from './chats/routes.ts';
import { chatMemoryRoutes } from './chats/memory/memoryRoutes.ts';
import { ApiError, fail } from './http/envelope.ts';
import { RawRoutes } from './http/rawRoutes.ts';
import { REQUEST_ID_HEADER, requestIdMaker } from './http/requestIds.ts';
import { healthRoutes } from './health/routes.ts';
import { Metrics } from './metrics/metrics.ts';
import { ChannelHealth } from './ai/channels/channelHealth.ts';
import { metricsRoutes } from './metrics/routes.ts';
import { smsRoutes } from './sms/routes.ts';
import { uploadRoutes } from './uploads/routes.ts';
import { servePictures } from './uploads/serving.ts';
import { sweepUnusedUploadsRegularly } from './uploads/sweep.ts';
import { membershipRoutes } from './membership/routes.ts';
import { consoleArea } from './console/plugin.ts';
import { redemptionRoutes } from './redemption/routes.ts';
import { accountDeletionRoutes } from './accountDeletion/routes.ts';
import { purgeDueAccountsRegularly } from './accountDeletion/sweep.ts';
import { dataExportRoutes } from './dataExport/routes.ts';
import { sweepExportsRegularly } from './dataExport/sweep.ts';
import { picturesByPath } from './uploads/pictureAddresses.ts';
import { UPLOAD_FILES_MAX, UPLOAD_TEXT_FIELDS_MAX, UPLOAD_TEXT_FIELD_MAX_BYTES } from './uploads/service.ts';
import { PREFLIGHT_MAX_AGE_S } from './http/preflight.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Kysely<Database>;
    dialect: DialectName;
    /** Epoch ms; tests hand in a clock of their own instead of sleeping. */
    clock: () => number;
    metrics: Metrics;
    /** How this process's relayed requests found each model's channels; the console shows it. */
    channelHealth: ChannelHealth;
    /** Routes answered on Node's own request and response, ahead of Fastify's routing. */
    rawRoutes: RawRoutes;
  }
}

export interface BuildOptions {
  /** A database opened by the caller (tests); otherwise one is opened from the config. */
  database?: DatabaseHandle;
  logger?: boolean;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
  clock?: () => number;
}

// Keys whose values must never reach the log.
const REDACTED = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  '*.password',
  '*.repeatpassword',
  '*.newpassword',
  '*.code',
  '*.captcha',
];
// How often the server looks for requests whose headers or body are overdue; a fraction of the
// shorter time allowed.
const REQUEST_CHECKS_PER_TIMEOUT = 4;
const REQUEST_CHECK_MAX_INTERVAL_MS = 30_000;

// Queries may carry what a caller should have put in the body; the log keeps only the path.
function loggedRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: request.url.replace(/\?.*$/s, '?…'),
    remoteAddress: request.ip,
  };
}

/**
 * Brings the database up to date and puts in the configured models once, before worker
 * processes start: they would otherwise race through the migrations, which take no lock on SQLite.
 */
export async function prepareDatabase(config: Config): Promise<SetupStep[]> {
  const database = openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  try {
    await migrateToLatest(database);
    await seedModelsFromConfig(database.db, config);
    return await unfinishedSetup(database.db);
  } finally {
    await database.db.destroy();
  }
}

/**
 * Fastify's form of the trusted proxies. It trusts no hop count on its own, since a client that
 * reaches the server around the proxy could write every hop; the count says there is no way around.
 */
function proxyTrust(
  trusted: TrustedProxies,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trusted === 'number' ? (_address, hop) => hop < trusted : trusted;
}

const isApiPath = (url: string) =>
  url === API_PREFIX || url.startsWith(API_PREFIX + '/') || url.startsWith(API_PREFIX + '?');

// Answered as paths: the app puts its own host before the payment codes', and an upload answers
// its path beside its address.
const PATH_ROUTES = new Set([apiRoute('postIndexGetPaymentQrcode'), apiRoute('UPLOAD_IMAGE_URL')]);

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const rawRoutes = new RawRoutes();
  // Node refuses a headers time-out longer than the whole request's.
  const headersTimeout = Math.min(config.headersTimeoutMs, config.requestTimeoutMs || Infinity);
  const app = Fastify({
    serverFactory: rawRoutes.serverFactory,
    logger:
      options.logger === false
        ? false
        : {
            level: config.production ? 'info' : 'warn',
            redact: REDACTED,
            serializers: { req: loggedRequest },
            ...(options.logStream ? { stream: options.logStream } : {}),
          },
    genReqId: requestIdMaker(config.trustProxy !== false),
    // Routes that read more say so in the body limit table.
    bodyLimit: DEFAULT_BODY_LIMIT_BYTES,
    trustProxy: proxyTrust(config.trustProxy),
    // A body trickled in, or a connection left silent, would otherwise hold its socket for minutes.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    // Node reads these time-outs for its checks only when the server is made.
    http: {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout,
      connectionsCheckingInterval: Math.min(
        REQUEST_CHECK_MAX_INTERVAL_MS,
        Math.ceil(headersTimeout / REQUEST_CHECKS_PER_TIMEOUT),
      ),
    },
  });
  const database =
    options.database ?? openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  await migrateToLatest(database);
  await seedModelsFromConfig(database.db, config);
  setHashThreads(config.hashThreads);
  app.decorate('config', config);
  app.decorate('db', database.db);
  app.decorate('dialect', database.dialect);
  app.decorate('clock', options.clock ?? Date.now);
  app.decorate('metrics', new Metrics());
  app.decorate('channelHealth', new ChannelHealth(options.clock ?? Date.now));
  app.decorate('rawRoutes', rawRoutes);
  app.addHook('onClose', async () => database.db.destroy());
  keepRemovedMessagesForAWhile(app);
  // Hands the id back, so a user's report can be matched with the log; a relayed answer keeps
  // the AI upstream's own id when it sends one.
  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id);
  });
  metricsRoutes(app);
  healthRoutes(app);

  await registerSecurityHeaders(app);
  await registerReplyCompression(app);
  await app.register(formbody);
  refuseJsonNestedTooDeep(app);
  await app.register(multipart, {
    limits: {
      fileSize: config.uploadMaxBytes,
      files: UPLOAD_FILES_MAX,
      fields: UPLOAD_TEXT_FIELDS_MAX,
      fieldSize: UPLOAD_TEXT_FIELD_MAX_BYTES,
    },
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return reply.status(200).send(fail(error.message, error.code));
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.status(200).send(fail('提交的内容过大，请删减后再试'));
    }
    if (error.statusCode && error.statusCode < 500) {
      return reply.status(200).send(fail('请求格式有误，请检查后重试'));
    }
    request.log.error(error);
    return reply.status(500).send(fail('服务器开小差了，请稍后再试'));
  });

  sweepUnusedUploadsRegularly(app);
  purgeDueAccountsRegularly(app);
  sweepExportsRegularly(app);
  await servePictures(app);

  await app.register(async (api) => {
    // Apps built for another origin call the API from the browser; only the configured ones may.
    // The relay answers its own preflights, for any origin.
    await api.register(cors, () => async (request: FastifyRequest) => ({
      origin: isApiPath(request.url) && config.appOrigins.length > 0 ? config.appOrigins : false,
      methods: ['GET', 'POST'],
      allowedHeaders: ['token', 'content-type'],
      maxAge: PREFLIGHT_MAX_AGE_S,
    }));
    picturesByPath(
      api,
      config,
      (request) => isApiPath(request.url) && !PATH_ROUTES.has(request.routeOptions.url ?? ''),
    );
    // Each area registers its own endpoints.
    smsRoutes(api);
    accountRoutes(api);
    documentRoutes(api);
    uploadRoutes(api);
    membershipRoutes(api);
    redemptionRoutes(api);
    accountDeletionRoutes(api);
    dataExportRoutes(api);
    characterRoutes(api);
    chatRoutes(api);
    chatMemoryRoutes(api);
    aiRoutes(api);
  });
  // The operator's console keeps its own cookie session, errors and pages apart from the app.
  await app.register(consoleArea, { prefix: CONSOLE_PATH });

  const indexHtml = await serveBuiltApp(app, config.clientDist);
  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) {
      return reply.status(404).send(fail('接口不存在'));
    }
    if (request.method === 'GET' && indexHtml) return sendAppPage(reply, indexHtml);
    return reply.status(404).send(fail('页面不存在'));
  });
  return app;
}
