/*
 * Serves the console's voucher review: the list, the number still pending, and the two decisions.
 * The list turns calendar days into instants in the configured time zone and then puts the pending
 * vouchers first. Approving and rejecting hand the decision to the membership service and record
 * it once that has succeeded.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { consoleApi, VOUCHER_APPROVED, VOUCHER_PENDING, VOUCHER_REJECTED } from '@vessa/contract';
import { recordChange } from '../../audit/service.ts';
import { dayStart } from '../../common/localTime.ts';
import {
  approveVoucher,
  pendingVoucherCount,
  recordsForReview,
  rejectVoucher,
} from '../../membership/service.ts';
import { dateTime } from '../../common/localTime.ts';
import { operatorApi, recordId } from '../operatorApi.ts';
import { DAY_MS } from '../../common/durations.ts';

const DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
const day = z.string().regex(DAY_PATTERN, '日期应写成 2026-01-31').optional();
/**
 * "all" has no entry because it stands for no status condition; the list handler turns it into
 * undefined before looking here.
 */
const STATUS_FILTERS = {
  pending: VOUCHER_PENDING,
  approved: VOUCHER_APPROVED,
  rejected: VOUCHER_REJECTED,
} as const;

const listInput = z.object({
  status: z.enum(['pending', 'approved', 'rejected', 'all']).default('pending'),
  from: day,
  to: day,
  userId: recordId.optional(),
});

export function voucherRoutes(app: FastifyInstance): void {
  const zone = app.config.timeZone;

  operatorApi(app, consoleApi.vouchers, listInput, async ({ input }) => {
    // Days become instants in the local zone. `until` is one day past the start of `to`, so that
    // day itself is included: from and to both 2026-01-31 span that whole day, not an empty range.
    const items = await recordsForReview(
      app.db,
      {
        status: input.status === 'all' ? undefined : STATUS_FILTERS[input.status],
        from: input.from ? dayStart(input.from, zone) : undefined,
        until: input.to ? dayStart(input.to, zone) + DAY_MS : undefined,
        userId: input.userId,
      },
      zone,
    );
    // The queue first, oldest first; what has been reviewed after it, newest first.
    const pending = items.filter((item) => item.status === VOUCHER_PENDING);
    // Reversing gives newest first only because the items arrive oldest first. Pending P1,
    // approved A2, pending P3, rejected R4 come out as P1, P3, R4, A2. `filter` has made a new
    // array, so `items` keeps its order.
    const reviewed = items.filter((item) => item.status !== VOUCHER_PENDING).reverse();
    return [...pending, ...reviewed];
  });

  operatorApi(app, consoleApi.counts, z.object({}), async () => ({
    pendingVouchers: await pendingVoucherCount(app.db),
  }));

  operatorApi(
    app,
    consoleApi.approveVoucher,
    z.object({ id: recordId, tierId: recordId.optional() }),
    async ({ input, actor }) => {
      // The tier may be left out of the request, so the record and the answer both take it from
      // the result, which names the tier actually given.
      const result = await approveVoucher(app.db, input.id, input.tierId, app.clock());
      await recordChange(app.db, actor, 'vip-approve', input.id, {
        user: result.userId,
        tier: result.tier.id,
        tierName: result.tier.name,
        endTime: dateTime(result.endTime, app.config.timeZone),
      });
      return {
        userId: result.userId,
        tier: result.tier.name,
        endTime: dateTime(result.endTime, app.config.timeZone),
      };
    },
    '已通过',
  );

  operatorApi(
    app,
    consoleApi.rejectVoucher,
    z.object({ id: recordId, reason: z.string({ error: '请写上驳回原因，用户会看到它' }) }),
    async ({ input, actor }) => {
      await rejectVoucher(app.db, input.id, input.reason, app.clock());
      // The service receives the reason as typed; only the recorded copy is trimmed here.
      await recordChange(app.db, actor, 'vip-reject', input.id, { reason: input.reason.trim() });
    },
    '已驳回',
  );
}
