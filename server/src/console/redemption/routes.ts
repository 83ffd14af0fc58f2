/*
 * Registers the console's endpoints for batches of redemption codes: list, create and void. The
 * schemas bound the numbers, the redemption service does the work, and the audit entry follows
 * once it has succeeded.
 */
import type { FastifyInstance } from 'fastify';
import { consoleApi } from '@vessa/contract';
import { z } from 'zod';
import { recordChange } from '../../audit/service.ts';
import {
  BATCH_MAX_CODES,
  CODE_MAX_DAYS,
  createBatch,
  listBatches,
  voidBatch,
} from '../../redemption/service.ts';
import { operatorApi, recordId } from '../operatorApi.ts';

/**
 * One message serves every way to fail. With max 100, "5" gives 5, while "0", "1.5", "101" and
 * "abc" all get the same text.
 */
const whole = (message: string, max: number) =>
  z.coerce.number({ error: message }).int(message).positive(message).max(max, message);

/**
 * Omitted expires and note become '', so createBatch gets strings for both.
 */
const batchInput = z.object({
  tierId: recordId,
  count: whole(`数量应为 1 到 ${BATCH_MAX_CODES} 的整数`, BATCH_MAX_CODES),
  days: whole(`天数应为 1 到 ${CODE_MAX_DAYS} 的整数`, CODE_MAX_DAYS),
  expires: z.string().default(''),
  note: z.string().default(''),
});

export function codeBatchRoutes(app: FastifyInstance): void {
  operatorApi(app, consoleApi.codeBatches, z.object({}), () => listBatches(app.db, app.config.timeZone));

  operatorApi(
    app,
    consoleApi.createCodeBatch,
    batchInput,
    async ({ input, actor }) => {
      const made = await createBatch(app.db, actor.name, input, app.config.timeZone, app.clock());
      // The entry is built from the batch as created, so expiresAt is the service's value and not
      // the text the operator typed. Just these fields are recorded; the full result goes only to
      // the operator.
      const { id, tierId, count, days, expiresAt, note } = made.batch;
      await recordChange(app.db, actor, 'code-batch-add', id, { tierId, count, days, expiresAt, note });
      return made;
    },
    '已生成兑换码',
  );

  operatorApi(
    app,
    consoleApi.voidCodeBatch,
    z.object({ id: recordId }),
    async ({ input, actor }) => {
      await voidBatch(app.db, input.id, app.clock());
      // Reached only when voidBatch did not throw.
      await recordChange(app.db, actor, 'code-batch-void', input.id);
    },
    '已作废',
  );
}
