import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { MAX_RECORD_ID } from '../db/dialect.ts';
import { userApi } from '../http/api.ts';
import { CHAT_NOT_FOUND, ChatService } from './service.ts';

const ROLES_PER_CHAT_MAX = 50;
const ROLE_ID_WRONG = '角色 id 有误';

const chatId = z.coerce.number().int().positive().max(MAX_RECORD_ID, CHAT_NOT_FOUND);
const roleIds = z
  .string()
  .transform((text) => text.split(',').map((piece) => piece.trim()))
  .pipe(
    z
      .array(
        z
          .string()
          .regex(/^[1-9]\d*$/, ROLE_ID_WRONG)
          .transform(Number)
          .refine((id) => id <= MAX_RECORD_ID, ROLE_ID_WRONG),
      )
      .min(1)
      .max(ROLES_PER_CHAT_MAX, `一个聊天最多 ${ROLES_PER_CHAT_MAX} 个角色`),
  );

const saveInput = z.union(
  [
    z.object({ id: chatId, chat_json: z.string() }),
    z.object({ character_id: roleIds, chat_json: z.string() }),
  ],
  { error: '请提供聊天 id，或要加入聊天的角色 id' },
);

export function chatRoutes(app: FastifyInstance): void {
  const service = new ChatService(app.db, app.config);

  userApi(app, 'postChatSave', { input: saveInput }, ({ input, user }) =>
    'id' in input
      ? service.update(user.id, input.id, input.chat_json)
      : service.create(user.id, input.character_id, input.chat_json),
  );
  userApi(app, 'postChatList', {}, ({ user }) => service.list(user.id));
  userApi(app, 'postChatDel', { input: z.object({ id: chatId }) }, ({ input, user }) =>
    service.remove(user.id, input.id),
  );
  userApi(app, 'postChatInfo', { input: z.object({ id: chatId }) }, ({ input, user }) =>
    service.info(user.id, input.id),
  );
  userApi(app, 'postChatDelAll', {}, ({ user }) => service.removeAll(user.id));
  userApi(app, 'postChatDefaultInfo', {}, ({ user }) => service.defaultChat(user.id));
}
