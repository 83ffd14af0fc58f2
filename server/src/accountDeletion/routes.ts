/*
 * Gives users the two endpoints for deleting their own account: one shows what would be lost and
 * any date already set, the other takes an SMS code and schedules the deletion.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { dateTime } from '../common/localTime.ts';
import { userApi } from '../http/api.ts';
import { ok } from '../http/envelope.ts';
import { COOL_OFF_DAYS, deletionView, requestOwnDeletion } from './service.ts';

export function accountDeletionRoutes(app: FastifyInstance): void {
  userApi(app, 'postUserCancelInfo', {}, async ({ user }) =>
    ok(await deletionView(app.db, user.id, app.config.timeZone)),
  );

  userApi(
    app,
    'postUserCancel',
    {
      methods: ['POST'],
      input: z.object({
        code: z
          .string({ error: '请输入验证码' })
          .trim()
          .regex(/^\d{4,6}$/, '请输入正确的验证码'),
      }),
    },
    async ({ input, user }) => {
      // The pattern checks only the code's form; the service compares it with the one sent, then
      // signs the user out.
      const purgeAt = await requestOwnDeletion(app.db, user, input.code, app.clock());
      const when = dateTime(purgeAt, app.config.timeZone);
      return ok(
        { purge_time: when },
        `已申请注销，账号将于 ${when} 删除；${COOL_OFF_DAYS} 天内重新登录即可取消`,
      );
    },
  );
}
