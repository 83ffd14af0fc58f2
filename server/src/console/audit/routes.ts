/*
 * Registers the console's audit listing: the page number goes to auditPage, and its entries come
 * back with a readable time in the configured zone.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { consoleApi } from '@vessa/contract';
import { auditPage } from '../../audit/service.ts';
import { dateTime } from '../../common/localTime.ts';
import { operatorApi } from '../operatorApi.ts';

const AUDIT_PAGE_SIZE = 50;

export function auditRoutes(app: FastifyInstance): void {
  // Coercion lets "3" pass as 3; a page left out becomes 1, while 0 or 1.5 is refused.
  operatorApi(
    app,
    consoleApi.audit,
    z.object({ page: z.coerce.number().int().positive().max(1_000_000).default(1) }),
    async ({ input }) => {
      const { entries, total } = await auditPage(app.db, input.page, AUDIT_PAGE_SIZE);
      return {
        entries: entries.map((entry) => ({
          ...entry,
          time: dateTime(entry.created_at, app.config.timeZone),
        })),
        total,
        pageSize: AUDIT_PAGE_SIZE,
      };
    },
  );
}
