/*
 * Registers the membership endpoints on the Fastify app, each handler calling the service with
 * `app.db` and wrapping the outcome in `ok`. Handlers added through `userApi` also pass on the
 * `user` they receive, which ties vouchers and the trial to that account. The zod schema judges
 * the form of a voucher, while the service judges what needs stored data, such as whether the tier
 * is on sale.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { MAX_RECORD_ID } from '../db/dialect.ts';
import { publicApi, userApi } from '../http/api.ts';
import { ok } from '../http/envelope.ts';
import { publicBase } from '../uploads/urls.ts';
import * as service from './service.ts';

export const REMARK_MAX_CHARS = 20;
const NO_SUCH_TIER = '开通类型不存在，请重新选择';

/**
 * Leaving the tier out is allowed, but `z.coerce.number()` would turn '' or null into 0, which
 * `.positive()` refuses; undefined passes through `.optional()` instead.
 */
const emptyToUndefined = (value: unknown) => (value === '' || value === null ? undefined : value);

// In the order the voucher page checks them, so the first complaint matches the app's own.
const paymentRecordInput = z.object({
  // Counted in characters as the user sees them, so an emoji is one, not two.
  remark: z
    .string()
    .default('')
    .refine((text) => [...text].length <= REMARK_MAX_CHARS, `备注最多${REMARK_MAX_CHARS}个字`),
  type: z.coerce.number({ error: '请选择赞助类型' }).refine((t) => t === 1 || t === 2, '请选择赞助类型'),
  image: z.string({ error: '请上传赞助凭证' }).trim().min(1, '请上传赞助凭证'),
  vip_setting_id: z.preprocess(
    emptyToUndefined,
    z.coerce
      .number({ error: NO_SUCH_TIER })
      .int(NO_SUCH_TIER)
      .positive(NO_SUCH_TIER)
      .max(MAX_RECORD_ID, NO_SUCH_TIER)
      .optional(),
  ),
});

export function membershipRoutes(app: FastifyInstance): void {
  publicApi(app, 'postUservipSetting', {}, async () => ok(await service.tiersForSale(app.db)));

  userApi(app, 'postUserPaymentRecordAdd', { input: paymentRecordInput }, async ({ input, request, user }) =>
    ok(
      await service.addPaymentRecord(app.db, app.config, user, input, publicBase(app.config, request)),
      '提交成功，请等待审核',
    ),
  );

  userApi(app, 'postUserPaymentRecordList', {}, async ({ user }) =>
    ok(await service.listPaymentRecords(app.db, user, app.config.timeZone)),
  );

  publicApi(app, 'postIndexGetPaymentQrcode', {}, async () => ok(await service.paymentCodes(app.db)));

  userApi(app, 'postFetchInit', {}, async ({ user }) => {
    // Throws if no trial is set up, it was claimed before or a membership is running, so the
    // success reply follows only a committed grant.
    await service.claimTrial(app.db, user);
    return ok('', '领取试用卡成功');
  });
}
