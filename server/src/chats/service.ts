import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { firstGreeting, readStoredCard } from '../characters/card.ts';
import { findRole, findRoles } from '../characters/repository.ts';
import { canUse } from '../characters/service.ts';
import { localParts, shortTime } from '../common/localTime.ts';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { ApiError, ok, type ResponseEnvelope } from '../http/envelope.ts';
import { defaultRoleId } from './defaultRole.ts';
import { decodeChatJson, encodeChatJson, previewOf } from './chatJson.ts';
import {
  deleteAllOwnChats,
  deleteOwnChat,
  findDefaultChat,
  findOwnChat,
  insertChat,
  listOwnChats,
  rolesOfChats,
  updateOwnChat,
  type ChatRoleCopy,
} from './repository.ts';

export const CHAT_NOT_FOUND = '聊天不存在或已被删除';
// Message ids are the time plus a small random number, as the app makes them.
const MESSAGE_ID_SPREAD = 100;

export class ChatService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly config: Config,
  ) {}

  async create(userId: number, roleIds: number[], chatJson: string): Promise<ResponseEnvelope> {
    const preview = previewOf(decodeChatJson(chatJson, this.config.chatJsonMaxBytes));
    const found = new Map((await findRoles(this.db, roleIds)).map((role) => [role.id, role]));
    const roles: ChatRoleCopy[] = roleIds.map((id) => {
      const role = found.get(id);
      if (!role || !canUse(role, userId)) throw new ApiError(`角色 ${id} 不存在或无权使用`);
      return { character_id: role.id, name: role.name, image: role.image, json_data: role.json_data };
    });
    const id = await insertChat(this.db, {
      userId,
      chatJson,
      preview,
      roles,
      defaultRoleId: null,
      now: Date.now(),
    });
    return ok({ id }, '创建成功');
  }

  async update(userId: number, id: number, chatJson: string): Promise<ResponseEnvelope> {
    const preview = previewOf(decodeChatJson(chatJson, this.config.chatJsonMaxBytes));
    if (!(await updateOwnChat(this.db, userId, id, chatJson, preview, Date.now()))) {
      throw new ApiError(CHAT_NOT_FOUND);
    }
    return ok('', '保存成功');
  }

  async info(userId: number, id: number): Promise<ResponseEnvelope> {
    const chat = await findOwnChat(this.db, userId, id);
    if (!chat) throw new ApiError(CHAT_NOT_FOUND);
    const roles = (await rolesOfChats(this.db, [chat.id], true)).get(chat.id)!;
    return ok({
      id: chat.id,
      name: roles.map((r) => r.name),
      image: roles.map((r) => r.image),
      json_data: roles.map((r) => r.json_data),
      chat_json: chat.chat_json,
      // Bubbles label their times in the zone the chat list and every other shown time use.
      time_zone: this.config.timeZone,
    });
  }

  async list(userId: number): Promise<ResponseEnvelope> {
    const chats = await listOwnChats(this.db, userId, await defaultRoleId(this.db));
    const roles = await rolesOfChats(
      this.db,
      chats.map((c) => c.id),
      false,
    );
    const now = Date.now();
    return ok(
      chats.map((chat) => ({
        id: chat.id,
        name: roles.get(chat.id)!.map((r) => r.name),
        image: roles.get(chat.id)!.map((r) => r.image),
        content: chat.preview,
        time: shortTime(chat.updated_at, this.config.timeZone, now),
      })),
    );
  }

  async remove(userId: number, id: number): Promise<ResponseEnvelope> {
    if (!(await deleteOwnChat(this.db, userId, id))) throw new ApiError(CHAT_NOT_FOUND);
    return ok('', '删除成功');
  }

  async removeAll(userId: number): Promise<ResponseEnvelope> {
    await deleteAllOwnChats(this.db, userId);
    return ok('', '清除成功');
  }

  /** The user's chat with the operator's default role, made on first ask; empty when none is set. */
  async defaultChat(userId: number): Promise<ResponseEnvelope> {
    const roleId = await defaultRoleId(this.db);
    const role = roleId === undefined ? undefined : await findRole(this.db, roleId);
    if (!role) return ok('');
    let chat = await findDefaultChat(this.db, userId, role.id);
    if (!chat) {
      const now = Date.now();
      const greeting = firstGreeting(readStoredCard(role.json_data));
      const messages = greeting ? [this.openingLine(greeting, role.name, role.image, now)] : [];
      // Two first asks at once: the unique (user, role) pair keeps one chat, the other finds it.
      await insertChat(this.db, {
        userId,
        chatJson: encodeChatJson(messages),
        preview: previewOf(messages),
        roles: [{ character_id: role.id, name: role.name, image: role.image, json_data: role.json_data }],
        defaultRoleId: role.id,
        now,
      });
      chat = await findDefaultChat(this.db, userId, role.id);
    }
    return ok({
      id: chat!.id,
      name: role.name,
      image: role.image,
      time: shortTime(chat!.updated_at, this.config.timeZone),
    });
  }

  private openingLine(content: string, name: string, image: string, now: number) {
    const t = localParts(now, this.config.timeZone);
    return {
      id: now + randomInt(MESSAGE_ID_SPREAD),
      role: 'assistant',
      content,
      modelName: '',
      time: `${t.hour}:${t.minute}`,
      date: `${t.year}-${t.month}-${t.day}`,
      timestamp: now,
      prologue: true,
      roleIndex: 0,
      info: { headerImage: image, systemName: name },
    };
  }
}
