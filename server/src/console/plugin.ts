/*
 * Assembles the operator's console as one Fastify scope. Its hooks put security headers on replies
 * and check sessions, its error handler turns failures into the console's envelope, and the route
 * modules add the API. Built pages are served as static files, and GET paths that match nothing
 * get index.html so the browser can route them.
 */
import fs from 'node:fs';
import path from 'node:path';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance } from 'fastify';
import { CONSOLE_API_BASE, CONSOLE_PATH } from '@vessa/contract';
import { ApiError, fail } from '../http/envelope.ts';
import { auditRoutes } from './audit/routes.ts';
import { contentRoutes } from './content/routes.ts';
import { channelRoutes } from './models/channelRoutes.ts';
import { usageRoutes } from './usage/routes.ts';
import { moderationRoutes } from './moderation/routes.ts';
import { modelRoutes } from './models/routes.ts';
import { overviewRoutes } from './overview/routes.ts';
import { codeBatchRoutes } from './redemption/routes.ts';
import { requireSession, sessionRoutes } from './session.ts';
import { sponsorshipRoutes } from './sponsorship/routes.ts';
import { userRoutes } from './users/routes.ts';
import { voucherRoutes } from './vouchers/routes.ts';
import { picturesByPath } from '../uploads/pictureAddresses.ts';

/**
 * Pictures may also load from the public URL's origin, which drops any path in that URL. `new URL`
 * throws on a malformed address, so a bad publicUrl stops the console from being registered.
 */
function contentSecurityPolicy(publicUrl: string | undefined): string {
  const pictures = ["'self'", 'data:', 'blob:', ...(publicUrl ? [new URL(publicUrl).origin] : [])];
  return [
    "default-src 'self'",
    `img-src ${pictures.join(' ')}`,
    // Element Plus positions its popups with inline styles.
    "style-src 'self' 'unsafe-inline'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

/**
 * The operator's web console: its API under /console/api, for operator sessions only, and its
 * pages, built apart from the app. Registered with the prefix /console.
 */
export async function consoleArea(app: FastifyInstance): Promise<void> {
  // The session code reads request.cookies and calls reply.setCookie, which this plugin adds.
  await app.register(cookie);
  const policy = contentSecurityPolicy(app.config.publicUrl);
  // onSend also runs for error replies and static files, so they carry these headers too.
  app.addHook('onSend', async (request, reply) => {
    // One click approves a voucher, so no other site may frame the console.
    reply.header('x-frame-options', 'DENY');
    reply.header('content-security-policy', policy);
    reply.header('referrer-policy', 'same-origin');
    reply.header('x-content-type-options', 'nosniff');
    // API answers hold session tokens and user data, so browsers must not keep a copy.
    if (request.url.startsWith(CONSOLE_API_BASE)) reply.header('cache-control', 'no-store');
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // A refusal the code raised on purpose answers 200, with the failure told by the envelope; its
    // message is shown to the operator as it is.
    if (error instanceof ApiError) return reply.status(200).send(fail(error.message));
    // Must come before the general check below: this error has status 413 and would otherwise get
    // the vaguer message.
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.status(200).send(fail('提交的内容过大'));
    }
    // Covers the other client errors raised by Fastify, such as malformed JSON.
    if (error.statusCode && error.statusCode < 500) {
      return reply.status(200).send(fail('请求格式有误，请刷新页面后重试'));
    }
    // What is left is unexpected: the details go to the log and the client gets only a general
    // message.
    request.log.error(error);
    return reply.status(500).send(fail('服务器出错了，请稍后再试或查看服务器日志'));
  });

  picturesByPath(app, app.config, () => true);
  // The hook is added to this scope, so it sees page requests as well and must skip them itself.
  requireSession(app);
  sessionRoutes(app);
  voucherRoutes(app);
  userRoutes(app);
  sponsorshipRoutes(app);
  codeBatchRoutes(app);
  modelRoutes(app);
  channelRoutes(app);
  usageRoutes(app);
  contentRoutes(app);
  moderationRoutes(app);
  overviewRoutes(app);
  auditRoutes(app);

  const indexHtml = path.join(app.config.consoleDist, 'index.html');
  if (fs.existsSync(indexHtml)) {
    // `decorateReply: false` keeps this registration from adding sendFile to replies, which fails
    // if another registration has already added it. A file that does not exist falls through to
    // the not-found handler.
    await app.register(fastifyStatic, {
      root: app.config.consoleDist,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
    });
  }
  app.setNotFoundHandler((request, reply) => {
    // The query is cut off so that the comparison with CONSOLE_PATH works for a path followed by
    // "?".
    const pathname = request.url.split('?')[0];
    // Checked before the page fallback, so an unknown API path gets a JSON failure and not the
    // HTML page with status 200.
    if (pathname.startsWith(CONSOLE_API_BASE)) {
      return reply.status(404).send(fail('接口不存在'));
    }
    if (request.method !== 'GET') return reply.status(404).send(fail('页面不存在'));
    // The trailing slash makes relative addresses in the page resolve below the console's path.
    if (pathname === CONSOLE_PATH) return reply.redirect(CONSOLE_PATH + '/');
    // Checked on each request, so a missing build gives a readable hint and not a failed file
    // stream.
    if (!fs.existsSync(indexHtml)) {
      return reply
        .status(404)
        .type('text/plain; charset=utf-8')
        .send('控制台尚未构建：请先运行 npm run build');
    }
    // Every page of the console is the one page that routes in the browser.
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(fs.createReadStream(indexHtml));
  });
}
