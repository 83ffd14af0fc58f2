import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { API_PREFIX, apiUrls, type ApiName, type ResponseEnvelope } from '@vessa/contract';
import { authenticate, type User } from './auth.ts';
import { bodyLimitFor } from './bodyLimits.ts';
import { ApiError } from './envelope.ts';
import { fieldWithoutNul } from './nul.ts';

z.config(z.locales.zhCN());

// zod's own messages get this mark so they can be told from the ones a schema
// writes for its field: those already read as a sentence and stand alone.
const DEFAULT_MESSAGE_MARK = '\u0000';
const locale = z.locales.zhCN();

function markedDefault(issue: Parameters<typeof locale.localeError>[0]): string {
  const message = locale.localeError(issue);
  return DEFAULT_MESSAGE_MARK + (typeof message === 'string' ? message : (message?.message ?? '输入有误'));
}

/** The path an endpoint of the catalogue is served at. */
export function apiRoute(name: ApiName): string {
  return API_PREFIX + apiUrls[name];
}

interface ApiContext<I> {
  input: I;
  request: FastifyRequest;
  reply: FastifyReply;
}

interface ApiOptions<S extends z.ZodType> {
  /** Fields of the request; form bodies arrive as texts, so use z.coerce for numbers. */
  input?: S;
  methods?: ('GET' | 'POST')[];
}

type Handler<I, U> = (ctx: ApiContext<I> & U) => Promise<ResponseEnvelope>;

// Fields by the names the app's screens give them; any other is named as the request names it.
const FIELD_LABELS: Record<string, string> = {
  account: '账号',
  password: '密码',
  newpassword: '新密码',
  repeatpassword: '确认密码',
  mobile: '手机号',
  code: '验证码',
  captcha: '验证码',
  nickname: '昵称',
  avatar: '头像',
  name: '名称',
  tag: '标签',
  describe: '描述',
  image: '图片',
  remark: '备注',
};

/**
 * The first problem of a request, as one sentence the user can act on: a schema's own message
 * as it stands, else which field is wrong. What the validator said goes to the log, not the user.
 */
function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue.message.startsWith(DEFAULT_MESSAGE_MARK)) return issue.message;
  const field = issue.path[0];
  return field === undefined ? '参数有误' : `参数有误：${FIELD_LABELS[String(field)] ?? String(field)}`;
}

/** `fields` as `schema` reads them, or the refusal a user reads, with the details in the log. */
export function parseFields<S extends z.ZodType>(
  schema: S,
  fields: Record<string, unknown>,
  log: FastifyBaseLogger,
): z.infer<S> {
  const parsed = schema.safeParse(fields, { error: markedDefault });
  if (parsed.success) return parsed.data;
  const issues = parsed.error.issues.map(({ path, code, message }) => ({
    path: path.join('.'),
    code,
    message: message.replace(DEFAULT_MESSAGE_MARK, ''),
  }));
  log.info({ issues }, 'request fields refused');
  throw new ApiError(describeIssue(parsed.error));
}

// Fields that must never travel in the address, where proxies and logs keep them.
const CREDENTIAL_FIELDS = ['password', 'repeatpassword', 'newpassword', 'code', 'captcha'];

function fieldsOf(request: FastifyRequest): Record<string, unknown> {
  const query = (request.query ?? {}) as Record<string, unknown>;
  if (CREDENTIAL_FIELDS.some((name) => name in query)) {
    throw new ApiError('密码和验证码不能放在网址里，请从表单提交');
  }
  const body =
    request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {};
  const fields = { ...query, ...body };
  return Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, fieldWithoutNul(value)]));
}

function register<S extends z.ZodType, U>(
  app: FastifyInstance,
  name: ApiName,
  options: ApiOptions<S>,
  resolveUser: (request: FastifyRequest) => Promise<U>,
  handler: Handler<z.infer<S>, U>,
): void {
  // Resolved before the body is read, so a caller without a valid sign-in never gets a large one read.
  const users = new WeakMap<FastifyRequest, U>();
  app.route({
    method: options.methods ?? ['GET', 'POST'],
    url: apiRoute(name),
    bodyLimit: bodyLimitFor(name, app.config),
    onRequest: async (request) => {
      users.set(request, await resolveUser(request));
    },
    handler: async (request, reply) => {
      const extra = users.get(request)!;
      const schema = (options.input ?? z.object({})) as S;
      const input = parseFields(schema, fieldsOf(request), request.log);
      return handler({ input, request, reply, ...extra });
    },
  });
}

/** An endpoint anyone may call. */
export function publicApi<S extends z.ZodType>(
  app: FastifyInstance,
  name: ApiName,
  options: ApiOptions<S>,
  handler: Handler<z.infer<S>, object>,
): void {
  register(app, name, options, async () => ({}), handler);
}

/** An endpoint that needs a signed-in user, found by the `token` header. */
export function userApi<S extends z.ZodType>(
  app: FastifyInstance,
  name: ApiName,
  options: ApiOptions<S>,
  handler: Handler<z.infer<S>, { user: User }>,
): void {
  register(
    app,
    name,
    options,
    async (request) => ({
      user: await authenticate(app.db, headerText(request, 'token'), app.config.tokenIdleMs, app.clock()),
    }),
    handler,
  );
}

export function headerText(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}
