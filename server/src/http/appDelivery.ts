import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

// Built files whose names carry their content hash never change: a phone keeps them for a year.
const HASHED = 'public, max-age=31536000, immutable';
// Everything else (the page, the service worker, the manifest, icons) is asked about each time.
const REVALIDATE = 'no-cache';
// API replies are compressed as they go out; a quick brotli level keeps that cheap.
const BROTLI_QUALITY = 4;

export function cacheControlFor(relativePath: string): string {
  return relativePath.split(path.sep).join('/').startsWith('assets/') ? HASHED : REVALIDATE;
}

/** Compresses replies (API JSON, the app's page) for clients that accept it; event streams stay as they are. */
export async function registerReplyCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
  });
}

/**
 * Serves the built app, sending the brotli or gzip copy the build made beside each file.
 * Answers the path of the app's page, or null when no build is there.
 */
export async function serveBuiltApp(app: FastifyInstance, clientDist: string): Promise<string | null> {
  const indexHtml = path.join(clientDist, 'index.html');
  if (!fs.existsSync(indexHtml)) return null;
  await app.register(fastifyStatic, {
    root: clientDist,
    prefix: '/',
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) =>
      reply.header('Cache-Control', cacheControlFor(path.relative(clientDist, filePath))),
  });
  return indexHtml;
}

/** The app's page for a page path the static files do not hold (a deep link into the app). */
export function sendAppPage(reply: FastifyReply, indexHtml: string): FastifyReply {
  return reply.type('text/html').header('Cache-Control', REVALIDATE).send(fs.createReadStream(indexHtml));
}
