/*
 * Registers the chat endpoints: the schemas bound and convert raw input, and the handlers pass the
 * result with the user's id to one shared ChatService, which checks ownership and builds the
 * answer. Whether a chat or message exists is not looked up here; an id or version that merely has
 * the right form goes on to the service. Two endpoints serve several uses: saving picks create or
 * update by the input's shape, and reading picks its kind through readOf.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ChangeRequest, ChatReadFields } from '@vessa/contract';
import { MAX_RECORD_ID } from '../db/dialect.ts';
import { publicBase } from '../uploads/urls.ts';
import { userApi } from '../http/api.ts';
import { CHAT_NOT_FOUND, ChatService, type ChatRead } from './service.ts';

const ROLES_PER_CHAT_MAX = 50;
const ROLE_ID_WRONG = '角色 id 有误';
// A page as large as the app ever asks for; export pages through the chat with it.
const PAGE_SIZE_MAX = 1000;
// One save of the app carries a message or two; a device that was away sends what piled up.
const CHANGES_PER_SAVE_MAX = 1000;
export const MESSAGE_ID_MAX_CHARS = 100;

/**
 * Form text such as "12" becomes 12. An id above the limit is answered with the message for a
 * missing chat.
 */
const chatId = z.coerce.number().int().positive().max(MAX_RECORD_ID, CHAT_NOT_FOUND);
const version = z.coerce.number().int().min(0, '版本号有误');
/**
 * Not coerced: 12 stays a number and "12" a string.
 */
const messageId = z.union([z.number().finite(), z.string().min(1).max(MESSAGE_ID_MAX_CHARS)], {
  error: '消息 id 有误',
});

function isMessage(item: unknown): boolean {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return false;
  return messageId.safeParse((item as { id?: unknown }).id).success;
}

// The messages are checked, not rebuilt: each is stored as the app wrote it, fields in its order.
const changesInput = z.object({
  id: chatId,
  base_version: version,
  upsert: z
    .array(z.unknown())
    .max(CHANGES_PER_SAVE_MAX, `一次最多保存 ${CHANGES_PER_SAVE_MAX} 条消息`)
    .refine((items) => items.every(isMessage), '消息格式有误：每条消息须是带 id 的对象')
    .default([]),
  removed_ids: z
    .array(messageId)
    .max(CHANGES_PER_SAVE_MAX, `一次最多删除 ${CHANGES_PER_SAVE_MAX} 条消息`)
    .default([]),
  clear: z.boolean().default(false),
} satisfies Record<keyof ChangeRequest, z.ZodType>);

const infoInput = z.object({
  id: chatId,
  limit: z.coerce.number().int().min(1).max(PAGE_SIZE_MAX).optional(),
  before: z.string().min(1).max(MESSAGE_ID_MAX_CHARS).optional(),
  since: version.optional(),
} satisfies Record<keyof ChatReadFields, z.ZodType>);

const branchInput = z.object({
  id: chatId,
  message_id: z.string().min(1, '请指定从哪条消息开分支').max(MESSAGE_ID_MAX_CHARS, '消息 id 有误'),
});

/**
 * `since` wins over `limit`, and `before` counts only beside `limit`: a request with since 4 and
 * limit 50 reads the changes since 4, and `before` alone reads the whole chat.
 */
function readOf(input: z.infer<typeof infoInput>): ChatRead {
  if (input.since !== undefined) return { kind: 'since', version: input.since };
  if (input.limit !== undefined) return { kind: 'page', limit: input.limit, before: input.before };
  return { kind: 'whole' };
}
/**
 * "3, 7" becomes [3, 7]. The pattern runs before Number, so an empty piece as in "3,,7" or a form
 * like "1e3" fails; a repeated id is kept twice.
 */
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

/**
 * Options are tried in order, so input that fits both is an update of `id`.
 */
const saveInput = z.union(
  [
    z.object({ id: chatId, chat_json: z.string(), base_version: version.optional() }),
    z.object({ character_id: roleIds, chat_json: z.string() }),
  ],
  { error: '请提供聊天 id，或要加入聊天的角色 id' },
);

export function chatRoutes(app: FastifyInstance): void {
  const service = new ChatService(app.db, app.config);

  userApi(app, 'postChatSave', { input: saveInput }, ({ input, user, request }) => {
    const base = publicBase(app.config, request);
    // zod drops keys a schema does not name, so `id` is present only when the first option
    // matched.
    return 'id' in input
      ? service.update(user.id, input.id, input.chat_json, input.base_version, base)
      : service.create(user.id, input.character_id, input.chat_json, base);
  });
  userApi(app, 'postChatList', {}, ({ user }) => service.list(user.id));
  userApi(app, 'postChatDel', { input: z.object({ id: chatId }) }, ({ input, user }) =>
    service.remove(user.id, input.id),
  );
  // The cast to object[] rests on isMessage having passed every item.
  userApi(app, 'postChatChanges', { input: changesInput, methods: ['POST'] }, ({ input, user }) =>
    service.saveChanges(user.id, input.id, {
      baseVersion: input.base_version,
      upsert: input.upsert as object[],
      removedIds: input.removed_ids,
      clear: input.clear,
    }),
  );
  userApi(app, 'postChatBranch', { input: branchInput }, ({ input, user }) =>
    service.branch(user.id, input.id, input.message_id),
  );
  userApi(app, 'postChatInfo', { input: infoInput }, ({ input, user, request }) =>
    service.info(user.id, input.id, readOf(input), publicBase(app.config, request)),
  );
  userApi(app, 'postChatDelAll', {}, ({ user }) => service.removeAll(user.id));
  // Can write as well as read: the first ask creates the chat.
  userApi(app, 'postChatDefaultInfo', {}, ({ user }) => service.defaultChat(user.id));
}
