/*
 * Registers the endpoints that read a chat's memory, save it, and find one from another chat to
 * carry over. The schemas bound sizes and ranges only; each handler passes the user's id along
 * with the chat id, because ownership is checked in the service.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  MEMORY_TEXT_MAX_CHARS,
  PINNED_MAX,
  PINNED_TEXT_MAX_CHARS,
  type ChatMemorySave,
} from '@vessa/contract';
import { MAX_RECORD_ID } from '../../db/dialect.ts';
import { userApi } from '../../http/api.ts';
import { MESSAGE_ID_MAX_CHARS } from '../routes.ts';
import { CHAT_NOT_FOUND } from '../service.ts';
import { latestMemory, readMemory, writeMemory } from './memoryService.ts';

/**
 * Text such as "12" is coerced to 12. Zero, a negative number or one above MAX_RECORD_ID gets the
 * same message as a chat that does not exist.
 */
const chatId = z.coerce.number().int().positive(CHAT_NOT_FOUND).max(MAX_RECORD_ID, CHAT_NOT_FOUND);

const pinned = z.object({
  message_id: z.string().max(MESSAGE_ID_MAX_CHARS, '消息 id 有误'),
  text: z.string().max(PINNED_TEXT_MAX_CHARS, `加入记忆的消息最多 ${PINNED_TEXT_MAX_CHARS} 字`),
});

/**
 * The satisfies clause ties the keys to ChatMemorySave: a field added to the contract stops this
 * from compiling until it has a schema here.
 */
const saveInput = z.object({
  id: chatId,
  base_version: z.number().int().min(0, '版本号有误'),
  text: z.string().max(MEMORY_TEXT_MAX_CHARS, `记忆最多 ${MEMORY_TEXT_MAX_CHARS} 字，请删短一些`),
  pinned: z.array(pinned).max(PINNED_MAX, `最多加入 ${PINNED_MAX} 条消息到记忆`),
  through_message_id: z.string().max(MESSAGE_ID_MAX_CHARS, '消息 id 有误'),
  summarized_at: z.number().int().min(0),
} satisfies Record<keyof ChatMemorySave, z.ZodType>);

export function chatMemoryRoutes(app: FastifyInstance): void {
  userApi(app, 'postChatMemory', { input: z.object({ id: chatId }) }, ({ input, user }) =>
    readMemory(app.db, user.id, input.id),
  );
  userApi(app, 'postChatMemorySave', { input: saveInput, methods: ['POST'] }, ({ input, user }) => {
    // The rest object ends up as column values in saveMemory, so id and base_version must be taken
    // out of it; the new version is computed there.
    const { id, base_version: baseVersion, ...memory } = input;
    return writeMemory(app.db, user.id, id, baseVersion, memory);
  });
  userApi(app, 'postChatMemoryLatest', { input: z.object({ id: chatId }) }, ({ input, user }) =>
    latestMemory(app.db, user.id, input.id),
  );
}
