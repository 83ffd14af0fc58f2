/*
 * Registers the account endpoints: sign-up, sign-in, password reset, and reading and changing the
 * signed-in user's record. Input is first checked against a zod schema where one is given, then
 * the handler builds a context from the request and hands both to the service, whose result goes
 * back in the `ok` envelope. The schemas hold limits on form and length; rules that need stored
 * data or compare fields are not checked here.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ok } from '../http/envelope.ts';
import { publicApi, userApi } from '../http/api.ts';
import { publicBase } from '../uploads/urls.ts';
import {
  ACCOUNT_MAX_CHARS,
  INVITE_CODE_PATTERN,
  LOGIN_PASSWORD_MAX_CHARS,
  NICKNAME_MAX_CHARS,
  mobileField,
  newPasswordField,
  repeatPasswordField,
  smsCodeField,
} from './rules.ts';
import {
  currentRecord,
  login,
  register,
  resetPassword,
  updateProfile,
  type AccountContext,
} from './service.ts';

const AVATAR_URL_MAX_CHARS = 2048;
// Generous bound: the rule on the length applies after trimming, in the service.
const NICKNAME_INPUT_MAX_CHARS = 200;

export function accountRoutes(app: FastifyInstance): void {
  // Built anew for each request, so `now` and `address` belong to that call and must not be
  // cached. `request.ip` follows the forwarded header when Fastify is set to trust a proxy.
  const context = (request: FastifyRequest): AccountContext => ({
    db: app.db,
    config: app.config,
    now: app.clock(),
    address: request.ip,
  });

  // The schema does not compare the two passwords. `invite_id` may be absent or empty, as its
  // pattern accepts zero digits.
  publicApi(
    app,
    'postUserRegister',
    {
      methods: ['POST'],
      input: z.object({
        mobile: mobileField,
        password: newPasswordField,
        repeatpassword: repeatPasswordField,
        code: smsCodeField,
        username: z.string({ error: '用户名有误' }).max(ACCOUNT_MAX_CHARS, '用户名有误').optional(),
        invite_id: z
          .string({ error: '邀请码有误' })
          .regex(INVITE_CODE_PATTERN, '邀请码应为不超过11位的数字')
          .optional(),
      }),
    },
    async ({ input, request }) => ok(await register(context(request), input), '注册成功'),
  );

  // The password is bounded in length but not held to the rule for new ones. Overlong input gets
  // the same message as a wrong password.
  publicApi(
    app,
    'postUserLogin',
    {
      methods: ['POST'],
      input: z.object({
        account: z
          .string({ error: '请输入账号' })
          .min(1, '请输入账号')
          .max(ACCOUNT_MAX_CHARS, '账号或密码错误'),
        password: z
          .string({ error: '请输入密码' })
          .min(1, '请输入密码')
          .max(LOGIN_PASSWORD_MAX_CHARS, '账号或密码错误'),
      }),
    },
    async ({ input, request }) => ok(await login(context(request), input), '登录成功'),
  );

  publicApi(
    app,
    'postUserResetpwd',
    {
      methods: ['POST'],
      input: z.object({
        mobile: mobileField,
        captcha: smsCodeField,
        newpassword: newPasswordField,
        repeatpassword: repeatPasswordField,
      }),
    },
    async ({ input, request }) => {
      // Awaited first, so a failed reset throws before the success reply is made.
      await resetPassword(context(request), input);
      return ok('', '重置密码成功');
    },
  );

  userApi(app, 'postUserInfo', { methods: ['GET', 'POST'] }, async ({ user, request }) =>
    ok(await currentRecord(context(request), user)),
  );

  // Both fields are optional, so a request may change either one alone. A 10-character nickname
  // padded with 100 spaces passes this schema.
  userApi(
    app,
    'postUserProfile',
    {
      methods: ['POST'],
      input: z.object({
        avatar: z.string({ error: '头像地址有误' }).max(AVATAR_URL_MAX_CHARS, '头像地址过长').optional(),
        nickname: z
          .string({ error: '昵称有误' })
          .max(NICKNAME_INPUT_MAX_CHARS, `昵称长度应为1到${NICKNAME_MAX_CHARS}个字`)
          .optional(),
      }),
    },
    async ({ input, user, request }) =>
      ok(await updateProfile(context(request), user, input, publicBase(app.config, request)), '修改成功'),
  );
}
