import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { userApi } from '../http/api.ts';
import { ok } from '../http/envelope.ts';
import { publicBase } from '../uploads/urls.ts';
import { AllowanceService } from './allowance/allowanceService.ts';
import { chatConfig } from './relay/chatConfig.ts';
import { RelayKeys } from './relay/relayKeys.ts';
import { registerRelay } from './relay/relayRoutes.ts';

const usageInput = z.object({
  // Only the signed-in user's own count is ever read or written, whatever `userId` says.
  userId: z.string().optional(),
  modelName: z.string().default(''),
  count: z.coerce.number().optional(),
});

export function aiRoutes(app: FastifyInstance): void {
  const keys = new RelayKeys(app.db);
  const allowances = new AllowanceService(app.db, app.config, keys, app.dialect, app.clock, (error) =>
    app.log.error({ err: error }, 'AI use counts could not be stored'),
  );
  // Hooks run last to first: this one after every request has ended, before the database closes.
  app.addHook('onClose', () => allowances.close());
  registerRelay(app, keys, allowances);
  userApi(app, 'postUserAiModelList', {}, ({ user }) => allowances.modelList(user));
  userApi(app, 'postUsergetChatConfig', {}, ({ user, request }) =>
    chatConfig(keys, user.id, publicBase(app.config, request)),
  );
  // The relay counts each use as it lets a request through, so this acknowledges and counts nothing.
  userApi(app, 'postUserSignInList', { input: usageInput }, async () => ok(''));
  userApi(app, 'postFindChat', { input: usageInput }, ({ input, user }) =>
    allowances.remaining(user, input.modelName),
  );
}
