import fs from 'node:fs';
import path from 'node:path';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { accountRoutes } from './accounts/routes.ts';
import type { Config } from './config.ts';
import { migrateToLatest, openDatabase, type DatabaseHandle } from './db/database.ts';
import type { DialectName } from './db/dialect.ts';
import type { Database } from './db/schema.ts';
import { API_PREFIX } from './http/api.ts';
import { documentRoutes } from './documents/routes.ts';
import { aiRoutes } from './ai/routes.ts';
import { seedModelsFromConfig } from './ai/service.ts';
import { characterRoutes } from './characters/routes.ts';
import { keepRemovedMessagesForAWhile } from './chats/retention.ts';
import { chatRoutes } from './chats/routes.ts';
import { ApiError, fail } from './http/envelope.ts';
import { smsRoutes } from './sms/routes.ts';
import { uploadRoutes } from './uploads/routes.ts';
import { membershipRoutes } from './membership/routes.ts';
import { UPLOAD_FILES_MAX, UPLOAD_TEXT_FIELDS_MAX, UPLOAD_TEXT_FIELD_MAX_BYTES } from './uploads/service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Kysely<Database>;
    dialect: DialectName;
    /** Epoch ms; tests hand in a clock of their own instead of sleeping. */
    clock: () => number;
  }
}

export interface BuildOptions {
  /** A database opened by the caller (tests); otherwise one is opened from the config. */
  database?: DatabaseHandle;
  logger?: boolean;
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
// Room for the multipart framing and the other fields of a chat save.
const BODY_OVERHEAD_BYTES = 1024 * 1024;

/**
 * Brings the database up to date and puts in the configured models once, before worker
 * processes start: they would otherwise race through the migrations, which take no lock on SQLite.
 */
export async function prepareDatabase(config: Config): Promise<void> {
  const database = openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  try {
    await migrateToLatest(database);
    await seedModelsFromConfig(database.db, config);
  } finally {
    await database.db.destroy();
  }
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      options.logger === false ? false : { level: config.production ? 'info' : 'warn', redact: REDACTED },
    bodyLimit: config.chatJsonMaxBytes + BODY_OVERHEAD_BYTES,
    trustProxy: config.trustProxy,
  });
  const database =
    options.database ?? openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  await migrateToLatest(database);
  await seedModelsFromConfig(database.db, config);
  app.decorate('config', config);
  app.decorate('db', database.db);
  app.decorate('dialect', database.dialect);
  app.decorate('clock', options.clock ?? Date.now);
  app.addHook('onClose', async () => database.db.destroy());
  keepRemovedMessagesForAWhile(app);

  await app.register(formbody);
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

  fs.mkdirSync(config.uploadsDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: config.uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    setHeaders: (reply) => reply.header('X-Content-Type-Options', 'nosniff'),
  });

  await app.register(async (api) => {
    // Each area registers its own endpoints.
    smsRoutes(api);
    accountRoutes(api);
    documentRoutes(api);
    uploadRoutes(api);
    membershipRoutes(api);
    characterRoutes(api);
    chatRoutes(api);
    aiRoutes(api);
  });

  const indexHtml = path.join(config.clientDist, 'index.html');
  if (fs.existsSync(indexHtml)) {
    await app.register(fastifyStatic, { root: config.clientDist, prefix: '/', wildcard: false });
  }
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(API_PREFIX + '/') || request.url === API_PREFIX) {
      return reply.status(404).send(fail('接口不存在'));
    }
    if (request.method === 'GET' && fs.existsSync(indexHtml)) {
      return reply.type('text/html').send(fs.createReadStream(indexHtml));
    }
    return reply.status(404).send(fail('页面不存在'));
  });
  return app;
}
