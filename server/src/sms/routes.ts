/*
 * Sends verification codes from two endpoints: a public one, where the caller names the phone, and
 * one for signed-in users, where the account does. Both rely on sendSmsCode throwing on a refusal,
 * so the counter and the success answer are reached only after the provider took the code.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { mobileField } from '../accounts/rules.ts';
import { ok } from '../http/envelope.ts';
import { publicApi, userApi } from '../http/api.ts';
import { createSmsProvider } from './providers.ts';
import { sendSmsCode } from './service.ts';

export function smsRoutes(app: FastifyInstance): void {
  const provider = createSmsProvider(app.config);

  publicApi(
    app,
    'postSmsSend',
    {
      input: z.object({
        mobile: mobileField,
        event: z.enum(['register', 'resetpwd'], { error: '短信类型有误' }),
      }),
    },
    async ({ input, request }) => {
      // The enum above leaves out 'cancel', so this route cannot ask for a deletion code.
      await sendSmsCode(app.db, provider, request.log, { ...input, clientIp: request.ip }, app.clock());
      app.metrics.smsSent.inc({ event: input.event });
      return ok('', '验证码已发送');
    },
  );

  // The code confirming an account deletion goes to the signed-in account's own phone.
  userApi(app, 'postUserCancelSms', {}, async ({ request, user }) => {
    const send = { mobile: user.mobile, event: 'cancel' as const, clientIp: request.ip };
    await sendSmsCode(app.db, provider, request.log, send, app.clock());
    app.metrics.smsSent.inc({ event: 'cancel' });
    return ok('', '验证码已发送');
  });
}
