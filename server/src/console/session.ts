/*
 * Handles operator sign-in, sessions, two-step verification and password changes for the console.
 * Sign-in opens a session, sends its token as a cookie and returns a CSRF token in the body. On
 * later requests requireSession resolves the cookie, checks the CSRF header on changes and puts
 * the session on the request, where operatorApi picks it up. Sign-in is the one route that works
 * without it, so it parses its input and names its actor itself.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  CONSOLE_API_PREFIX,
  CONSOLE_PATH,
  consoleApi,
  CSRF_HEADER,
  RESULT_CODES,
  SIGN_IN_HEADER,
  type ConsoleSession,
} from '@vessa/contract';
import { recordChange } from '../audit/service.ts';
import { headerText, parseFields } from '../http/api.ts';
import { ApiError, fail, ok } from '../http/envelope.ts';
import {
  OPERATOR_PASSWORD_MAX_CHARS,
  changeOwnPassword,
  csrfMatches,
  resolveSession,
  signIn,
  signOut,
} from '../operators/service.ts';
import { confirmTotpSetup, hasTotp, startTotpSetup, turnTotpOff } from '../operators/totp.ts';
import { operatorApi } from './operatorApi.ts';

export const SESSION_COOKIE = 'vessa_console';
const SIGN_IN_PATH = CONSOLE_API_PREFIX + consoleApi.signIn.path;

/**
 * Used both to set and to clear the cookie: a browser removes a cookie only when its path matches
 * the one it was set with.
 */
function cookieOptions(request: FastifyRequest) {
  // The public URL counts too, because behind a proxy that ends TLS the request itself can arrive
  // as plain http.
  const https =
    request.protocol === 'https' || Boolean(request.server.config.publicUrl?.startsWith('https:'));
  // httpOnly keeps the token from page scripts, strict keeps it off requests from other sites, and
  // the path limits it to the console.
  return { path: CONSOLE_PATH, httpOnly: true, sameSite: 'strict' as const, secure: https };
}

function signedOut(reply: FastifyReply, msg = '请先登录') {
  return reply.code(401).send(fail(msg, RESULT_CODES.tokenMissing));
}

/** Every console API request but sign-in needs a live session; every change also the CSRF header. */
export function requireSession(app: FastifyInstance): void {
  // A preHandler that sends a reply ends the request there, so the route's handler does not run.
  app.addHook('preHandler', async (request, reply) => {
    // The matched route, not the raw URL: an encoded path must not slip past as a page.
    if (!request.routeOptions.url?.startsWith(`${CONSOLE_PATH}${CONSOLE_API_PREFIX}/`)) return;
    // Only POST is let through: GET on the same path asks for the current session and needs the
    // lookup below.
    if (request.method === 'POST' && request.routeOptions.url === CONSOLE_PATH + SIGN_IN_PATH) return;
    const session = await resolveSession(
      app.db,
      request.cookies[SESSION_COOKIE],
      app.config.consoleIdleMs,
      app.clock(),
    );
    if (!session) {
      // Asking whether one is signed in is no failure: the console asks it on every start.
      if (request.method === 'GET' && request.routeOptions.url === CONSOLE_PATH + SIGN_IN_PATH) {
        return reply.send(ok(null, '未登录'));
      }
      return signedOut(reply, '登录已失效，请重新登录');
    }
    // Comes after the session lookup because the token is compared with the one belonging to that
    // session. GET requests skip it, so a GET route must not change anything.
    if (request.method !== 'GET' && !csrfMatches(session, headerText(request, CSRF_HEADER))) {
      return reply.code(403).send(fail('页面已过期，请刷新后再试'));
    }
    // Set only once both checks have passed; operatorApi throws when it is absent.
    request.operatorSession = session;
  });
}

const TOTP_CODE_MAX_CHARS = 10;

/**
 * An overlong name or password gets the wrong-credentials message, which does not reveal the
 * limit. The name is trimmed, but the password is not, since blanks may be part of it.
 */
const signInInput = z.object({
  name: z.string({ error: '请输入操作员名' }).trim().min(1, '请输入操作员名').max(64, '操作员名或密码错误'),
  password: z
    .string({ error: '请输入密码' })
    .min(1, '请输入密码')
    .max(OPERATOR_PASSWORD_MAX_CHARS, '操作员名或密码错误'),
  code: z.string().max(TOTP_CODE_MAX_CHARS, '验证码应为 6 位数字').optional(),
});

/**
 * Checks only the length of the trimmed text; whether the code is right is decided in the calls
 * that take it.
 */
const totpCode = z.object({
  code: z
    .string({ error: '请输入验证码' })
    .trim()
    .min(1, '请输入验证码')
    .max(TOTP_CODE_MAX_CHARS, '验证码应为 6 位数字'),
});

export function sessionRoutes(app: FastifyInstance): void {
  app.post(SIGN_IN_PATH, async (request, reply) => {
    // A form on another site cannot send a custom header, so this request must come from a script,
    // and cross-origin scripts need CORS permission to add one.
    if (!headerText(request, SIGN_IN_HEADER)) throw new ApiError('请从控制台页面登录');
    const credentials = parseFields(
      signInInput,
      (request.body ?? {}) as Record<string, unknown>,
      request.log,
    );
    const { name } = credentials;
    const address = request.ip;
    // The catch belongs to signIn alone, so a failure while recording the successful sign-in is
    // not entered as a refusal.
    const opened = await signIn(app.db, app.config, credentials, address, app.clock()).catch(
      async (error: unknown) => {
        // Wrong passwords and locks alike, so the operator sees who tried from where.
        if (error instanceof ApiError) {
          // No session exists yet, so the actor is the name as typed, which need not belong to a
          // real operator.
          await recordChange(
            app.db,
            { source: 'console', name },
            'operator-sign-in-refused',
            name,
            {
              address,
              reason: error.message,
            },
            app.clock(),
          );
        }
        // Rethrown in both cases, so the error handler answers and the success path below is not
        // reached.
        throw error;
      },
    );
    // Recorded before the cookie is set: if the record fails, the browser gets no session token.
    await recordChange(
      app.db,
      { source: 'console', name },
      'operator-sign-in',
      name,
      { address },
      app.clock(),
    );
    reply.setCookie(SESSION_COOKIE, opened.token, cookieOptions(request));
    return ok<ConsoleSession>({ operator: opened.operator, csrfToken: opened.csrfToken }, '登录成功');
  });

  // The assertions hold because requireSession answers requests without a session before this
  // handler runs.
  operatorApi(app, consoleApi.session, z.object({}), async ({ request }) => ({
    operator: request.operatorSession!.operator,
    csrfToken: request.operatorSession!.csrfToken,
  }));

  operatorApi(
    app,
    consoleApi.signOut,
    z.object({}),
    async ({ request, reply }) => {
      // The cookie is present, since requireSession found this session through it.
      await signOut(app.db, request.cookies[SESSION_COOKIE]!);
      reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
    },
    '已退出登录',
  );

  operatorApi(app, consoleApi.totpStatus, z.object({}), async ({ operator }) => ({
    enabled: await hasTotp(app.db, operator.id),
  }));

  // The answer holds the new secret: shown this once, and never entered in the record.
  operatorApi(app, consoleApi.startTotp, z.object({}), ({ operator }) => startTotpSetup(app.db, operator.id));

  operatorApi(
    app,
    consoleApi.confirmTotp,
    totpCode,
    async ({ input, operator, actor }) => {
      // A code that is refused by a throw leaves two-step verification unrecorded as on.
      await confirmTotpSetup(app.db, operator.id, input.code, app.clock());
      await recordChange(app.db, actor, 'operator-totp-on', operator.name);
    },
    '已开启两步验证，下次登录时需要输入验证码',
  );

  operatorApi(
    app,
    consoleApi.turnTotpOff,
    totpCode,
    async ({ input, operator, actor }) => {
      // Turning it off takes a code as well, so an open session alone is not enough.
      await turnTotpOff(app.db, operator.id, { code: input.code, now: app.clock() });
      await recordChange(app.db, actor, 'operator-totp-off', operator.name);
    },
    '已关闭两步验证',
  );

  operatorApi(
    app,
    consoleApi.changePassword,
    z.object({
      current: z.string({ error: '请输入当前密码' }).min(1, '请输入当前密码'),
      next: z.string({ error: '请输入新密码' }),
    }),
    async ({ input, operator, actor, request, reply }) => {
      // The current password is asked for again although the operator is signed in. If the change
      // throws, nothing is recorded and the cookie stays.
      await changeOwnPassword(app.db, app.config, operator, input.current, input.next);
      await recordChange(app.db, actor, 'operator-password', operator.name);
      // Dropping the cookie sends this browser back to sign-in, as the answer's message says.
      reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
    },
    '密码已修改，请用新密码重新登录',
  );
}
