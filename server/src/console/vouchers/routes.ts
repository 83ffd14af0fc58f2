/*
 * Gives operators the voucher queue, a count of what is waiting, and the approve and reject
 * actions. Query and body values pass through zod schemas before a handler sees them, and the
 * membership service does the actual work. Both actions change the voucher first and write the
 * audit entry afterwards, so an action that throws leaves no entry behind.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { recordChange } from '../../audit/service.ts';
import { dayStart } from '../../common/localTime.ts';
import { STATUS_APPROVED, STATUS_PENDING, STATUS_REJECTED } from '../../membership/repository.ts';
import {
  approveVoucher,
  pendingVoucherCount,
  recordsForReview,
  rejectVoucher,
} from '../../membership/service.ts';
import { dateTime } from '../../common/localTime.ts';
import { operatorApi, recordId } from '../operatorApi.ts';

const DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
const day = z.string().regex(DAY_PATTERN, '日期应写成 2026-01-31').optional();
/**
 * 'all' is accepted by the list input but has no entry here; the handler turns it into undefined,
 * meaning no status filter.
 */
const STATUS_FILTERS = {
  pending: STATUS_PENDING,
  approved: STATUS_APPROVED,
  rejected: STATUS_REJECTED,
} as const;

const listInput = z.object({
  status: z.enum(['pending', 'approved', 'rejected', 'all']).default('pending'),
  from: day,
  to: day,
  userId: recordId.optional(),
});

/**
 * Added to the start of the `to` day so that the day itself is covered: a `to` of 2026-01-31 gives
 * an `until` 24 hours after that day began.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

export function voucherRoutes(app: FastifyInstance): void {
  const zone = app.config.timeZone;

  operatorApi(app, 'GET', '/vouchers', listInput, async ({ input }) => {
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
    const pending = items.filter((item) => item.status === STATUS_PENDING);
    // Reversing gives newest first only because the items arrive oldest first. Pending 1, approved
    // 2, pending 3, rejected 4 comes out as 1, 3, 4, 2. filter has made a new array, so the
    // in-place reverse leaves `items` alone.
    const reviewed = items.filter((item) => item.status !== STATUS_PENDING).reverse();
    return [...pending, ...reviewed];
  });

  operatorApi(app, 'GET', '/counts', z.object({}), async () => ({
    pendingVouchers: await pendingVoucherCount(app.db),
  }));

  operatorApi(
    app,
    'POST',
    '/vouchers/:id/approve',
    z.object({ id: recordId, tierId: recordId.optional() }),
    async ({ input, actor }) => {
      // tierId may be undefined; the audit entry and the answer therefore take the tier from the
      // result, not from the input.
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
    'POST',
    '/vouchers/:id/reject',
    z.object({ id: recordId, reason: z.string({ error: '请写上驳回原因，用户会看到它' }) }),
    async ({ input, actor }) => {
      await rejectVoucher(app.db, input.id, input.reason, app.clock());
      // The log gets the trimmed reason, while rejectVoucher receives it as it was sent.
      await recordChange(app.db, actor, 'vip-reject', input.id, { reason: input.reason.trim() });
    },
    '已驳回',
  );
}
