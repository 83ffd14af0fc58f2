import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ResponseEnvelope } from '@vessa/contract';
import { firstGreeting, readStoredCard } from '../characters/card.ts';
import { findRole, findRoles } from '../characters/repository.ts';
import { canUse } from '../characters/service.ts';
import { localParts, shortTime } from '../common/localTime.ts';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { ApiError, ok } from '../http/envelope.ts';
import { withAddresses, withStoredPaths } from '../uploads/pictureRefs.ts';
import { defaultRoleId } from './defaultRole.ts';
import { previewOf } from './chatJson.ts';
import { checkChatJson } from './chatJsonPool.ts';
import {
  bodyAt,
  cursorOfKey,
  liveBodies,
  newestBodies,
  refreshStatisticsAfter,
} from './messageRepository.ts';
import {
  AHEAD_OF_CHAT,
  changesBetween,
  saveChanges,
  saveWholeList,
  type ChangeRequest,
} from './messageSaves.ts';
import { markNamedByChat } from '../uploads/repository.ts';
import { isOurBase, uploadNamesIn } from '../uploads/urls.ts';
import {
  deleteAllOwnChats,
  deleteOwnChat,
  findDefaultChat,
  findOwnChat,
  insertBranch,
  insertChat,
  listOwnChats,
  rolesOfChats,
  type ChatRoleCopy,
  type ChatRow,
} from './repository.ts';
import { keyOfFormId, listText, storedList } from './storedMessages.ts';

export const CHAT_NOT_FOUND = '聊天不存在或已被删除';
export const CHAT_MOVED_ON = '聊天记录已在其他设备变化，请重新打开聊天';
export const BRANCH_MESSAGE_GONE = '这条消息已不在聊天中，请重新打开聊天后再开分支';
const BRANCH_MARK = '（分支）';

/** How `postChatInfo` is asked: the whole chat, one page of it, or the changes since a version. */
export type ChatRead =
  { kind: 'whole' } | { kind: 'page'; limit: number; before?: string } | { kind: 'since'; version: number };
// Message ids are the time plus a small random number, as the app makes them.
const MESSAGE_ID_SPREAD = 100;

export class ChatService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly config: Config,
  ) {}

  async create(userId: number, roleIds: number[], chatJson: string, base: string): Promise<ResponseEnvelope> {
    const { rows, preview, pictures } = await this.checkedRecord(chatJson, base);
    const found = new Map((await findRoles(this.db, roleIds)).map((role) => [role.id, role]));
    const roles: ChatRoleCopy[] = roleIds.map((id) => {
      const role = found.get(id);
      if (!role || !canUse(role, userId)) throw new ApiError(`角色 ${id} 不存在或无权使用`);
      return { character_id: role.id, name: role.name, image: role.image, json_data: role.json_data };
    });
    const id = await insertChat(this.db, {
      userId,
      messages: rows,
      preview,
      roles,
      defaultRoleId: null,
      now: Date.now(),
    });
    await refreshStatisticsAfter(this.db, rows.length);
    await markNamedByChat(this.db, userId, uploadNamesIn(pictures));
    return ok({ id }, '创建成功');
  }

  /**
   * A whole list saved over the chat. Without `baseVersion` it replaces the messages, as a save
   * always did; with it, what another device added or changed after that version is kept.
   */
  async update(
    userId: number,
    id: number,
    chatJson: string,
    baseVersion: number | undefined,
    base: string,
  ): Promise<ResponseEnvelope> {
    const { rows } = await this.checkedRecord(chatJson, base);
    const version = await saveWholeList(this.db, userId, id, rows, baseVersion, Date.now());
    if (version === undefined) throw new ApiError(CHAT_NOT_FOUND);
    // The app reloads the chat on this answer, as after a read since such a version.
    if (version === AHEAD_OF_CHAT) throw new ApiError(CHAT_MOVED_ON);
    return ok(baseVersion === undefined ? '' : { version }, '保存成功');
  }

  /** A record sent whole, its messages keeping our pictures as paths as every other record does. */
  private async checkedRecord(chatJson: string, base: string) {
    const checked = await checkChatJson(chatJson, this.config.chatJsonMaxBytes);
    const ours = (prefix: string) => isOurBase(prefix, base);
    const rows = checked.rows.map((row) => ({ ...row, body: withStoredPaths(row.body, ours) }));
    return { ...checked, rows };
  }

  async saveChanges(userId: number, id: number, request: ChangeRequest): Promise<ResponseEnvelope> {
    const saved = await saveChanges(this.db, userId, id, request, Date.now());
    if (!saved) throw new ApiError(CHAT_NOT_FOUND);
    if (saved === AHEAD_OF_CHAT) throw new ApiError(CHAT_MOVED_ON);
    return ok(saved, '保存成功');
  }

  /** `base` puts the public URL of now before the pictures of a record answered whole. */
  async info(userId: number, id: number, read: ChatRead, base: string): Promise<ResponseEnvelope> {
    const chat = await findOwnChat(this.db, userId, id);
    if (!chat) throw new ApiError(CHAT_NOT_FOUND);
    const roles = (await rolesOfChats(this.db, [chat.id], true)).get(chat.id)!;
    const source = chat.branch_of === null ? undefined : await findOwnChat(this.db, userId, chat.branch_of);
    const record = {
      id: chat.id,
      name: roles.map((r) => r.name),
      image: roles.map((r) => r.image),
      json_data: roles.map((r) => r.json_data),
      version: chat.version,
      title: chat.title,
      branch_of: source ? source.id : null,
      branch_of_title: source ? source.title || roles.map((r) => r.name).join(',') : '',
      // Bubbles label their times in the zone the chat list and every other shown time use.
      time_zone: this.config.timeZone,
    };
    if (read.kind === 'whole') {
      const text = withAddresses(listText(await liveBodies(this.db, chat.id)), base);
      const chatJson = Buffer.from(text, 'utf8').toString('base64');
      return ok({ ...record, chat_json: chatJson });
    }
    if (read.kind === 'since') {
      // A version this server never gave (a database put back from a backup) cannot be caught up.
      if (read.version > chat.version) throw new ApiError(CHAT_MOVED_ON);
      return ok({ ...record, ...(await changesBetween(this.db, chat.id, read.version, chat.version)) });
    }
    return ok({ ...record, ...(await this.page(chat, read.limit, read.before)) });
  }

  /**
   * The newest `limit` messages before the one with id `before` (or the newest), oldest first.
   * The newest page also brings the opening lines older than it (`prologues`), since the prompt
   * gives every role its own and a cleared chat shows them, however long the chat.
   */
  private async page(chat: ChatRow, limit: number, before: string | undefined) {
    const cursor =
      before === undefined ? undefined : await cursorOfKey(this.db, chat.id, keyOfFormId(before));
    if (before !== undefined && !cursor) throw new ApiError(CHAT_MOVED_ON);
    const bodies = await newestBodies(this.db, chat.id, limit + 1, cursor);
    const page = bodies.slice(0, limit);
    const hasOlder = bodies.length > limit;
    const messages = page.reverse().map((body) => JSON.parse(body) as unknown);
    if (before !== undefined || !hasOlder) return { messages, has_older: hasOlder };
    const onPage = new Set(page);
    const prologues = (await liveBodies(this.db, chat.id, true)).filter((body) => !onPage.has(body));
    return { messages, has_older: hasOlder, prologues: prologues.map((body) => JSON.parse(body) as unknown) };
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
        title: chat.title,
        branch_of: chat.branch_of,
      })),
    );
  }

  /**
   * A new chat of the same roles holding the messages up to and including the one named, copied
   * on the server; titled with the roles' names and "（分支）".
   */
  async branch(userId: number, id: number, messageId: string): Promise<ResponseEnvelope> {
    const chat = await findOwnChat(this.db, userId, id);
    if (!chat) throw new ApiError(CHAT_NOT_FOUND);
    const through = await cursorOfKey(this.db, chat.id, keyOfFormId(messageId));
    const body = through && (await bodyAt(this.db, through));
    if (!through || body === undefined) throw new ApiError(BRANCH_MESSAGE_GONE);
    const names = (await rolesOfChats(this.db, [chat.id], false)).get(chat.id)!.map((r) => r.name);
    // A branch of a branch keeps one mark.
    const base = chat.title || names.join(',');
    const made = await insertBranch(this.db, {
      userId,
      fromChatId: chat.id,
      through,
      preview: previewOf([JSON.parse(body)]),
      title: base.endsWith(BRANCH_MARK) ? base : base + BRANCH_MARK,
      now: Date.now(),
    });
    await refreshStatisticsAfter(this.db, made.messages);
    return ok({ id: made.id }, '已开出分支');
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
        messages: storedList(messages),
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
