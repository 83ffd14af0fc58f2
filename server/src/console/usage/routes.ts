/*
 * Serves the usage log to the console in two ways: a page with totals, and a single capped list
 * for export. Both share one filter schema and pass it through `blankless` before the repository
 * builds its query.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { consoleApi } from '@vessa/contract';
import { operatorApi } from '../operatorApi.ts';
import { usageRows, usageTotals } from './repository.ts';

const PAGE_SIZE_MAX = 200;
// An export takes this many records at most, the newest first.
export const USAGE_EXPORT_MAX = 10_000;

const time = z.coerce.number({ error: '时间应为毫秒数' }).int().nonnegative().optional();

const usageFilter = z.object({
  phone: z.string().trim().max(20, '手机号过长').optional(),
  modelUid: z.string().trim().max(200, '模型id过长').optional(),
  status: z.enum(['ok', 'failed', 'filtered'], { error: '状态只能是 ok、failed 或 filtered' }).optional(),
  from: time,
  to: time,
});

/**
 * The repository skips a condition only when its value is undefined, so an empty phone left in
 * would search for users whose number is empty.
 */
const blankless = <T extends Record<string, unknown>>(input: T): T =>
  Object.fromEntries(Object.entries(input).filter(([, value]) => value !== '')) as T;

/** 用量记录: the usage log filtered, a page at a time with the totals, or whole for an export. */
export function usageRoutes(app: FastifyInstance): void {
  operatorApi(
    app,
    consoleApi.usage,
    usageFilter.extend({
      page: z.coerce.number().int().positive().default(1),
      pageSize: z.coerce.number().int().positive().max(PAGE_SIZE_MAX).default(50),
    }),
    async ({ input: { page, pageSize, ...filter } }) => {
      // Rows and totals take the same filter, so the totals cover all matches, not just this page.
      // Page 3 of 50 starts at offset 100.
      const clean = blankless(filter);
      const [rows, totals] = await Promise.all([
        usageRows(app.db, clean, (page - 1) * pageSize, pageSize),
        usageTotals(app.db, clean),
      ]);
      return { rows, totals };
    },
  );

  // The limit goes out with the rows so the console can tell that a list of that length may have
  // been cut.
  operatorApi(app, consoleApi.usageExport, usageFilter, async ({ input }) => ({
    rows: await usageRows(app.db, blankless(input), 0, USAGE_EXPORT_MAX),
    limit: USAGE_EXPORT_MAX,
  }));
}
