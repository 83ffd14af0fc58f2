import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { fail } from '../http/envelope.ts';
import { contentTypeOf, pictureStore } from './pictureStore.ts';
import { SERVED_NAME_PATTERN, UPLOADS_PATH } from './urls.ts';

// A stored name is never given to other bytes, so a picture can be cached for good.
const CACHED_FOR_GOOD = 'public, max-age=31536000, immutable';

/** Serves /uploads/<name>: from the uploads folder, or through this server from the bucket. */
export async function servePictures(app: FastifyInstance): Promise<void> {
  const { config } = app;
  if (!config.s3) {
    fs.mkdirSync(config.uploadsDir, { recursive: true });
    await app.register(fastifyStatic, {
      root: config.uploadsDir,
      prefix: UPLOADS_PATH,
      decorateReply: false,
      index: false,
      setHeaders: (reply) => reply.header('X-Content-Type-Options', 'nosniff'),
    });
    return;
  }
  app.get(`${UPLOADS_PATH}:name`, async (request, reply) => {
    const { name } = request.params as { name: string };
    const body = SERVED_NAME_PATTERN.test(name) ? await pictureStore(config).open(name) : undefined;
    if (!body) return reply.code(404).send(fail('图片不存在'));
    return reply
      .type(contentTypeOf(name))
      .header('X-Content-Type-Options', 'nosniff')
      .header('cache-control', CACHED_FOR_GOOD)
      .send(body);
  });
}
