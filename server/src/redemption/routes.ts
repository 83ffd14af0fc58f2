/*
 * Redeems a code typed by a signed-in user: the input is trimmed and bounded, redeemCode does the
 * rest, and the new end time goes back both as a field and in the message.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { userApi } from '../http/api.ts';
import { ok } from '../http/envelope.ts';
import { dateTime } from '../common/localTime.ts';
import { redeemCode } from './service.ts';

const CODE_MAX_CHARS = 40;

const redeemInput = z.object({
  code: z
    .string({ error: '请输入兑换码' })
    .trim()
    .min(1, '请输入兑换码')
    .max(CODE_MAX_CHARS, '兑换码无效，请检查后重新输入'),
});

export function redemptionRoutes(app: FastifyInstance): void {
  userApi(app, 'postUserRedeemCode', { input: redeemInput }, async ({ input, request, user }) => {
    const done = await redeemCode(app.db, user.id, input.code, request.ip, app.clock());
    // Formatted once, in the configured time zone, so the field and the message agree.
    const endTime = dateTime(done.endTime, app.config.timeZone);
    return ok(
      { vip_setting_name: done.tierName, day_num: done.days, vip_end_time: endTime },
      `兑换成功：${done.tierName} ${done.days} 天，到期时间 ${endTime}`,
    );
  });
}
