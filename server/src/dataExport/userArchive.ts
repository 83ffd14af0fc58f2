import { buffer } from 'node:stream/consumers';
import type { Kysely } from 'kysely';
import {
  cardForExport,
  cardPngOf,
  chatToJsonl,
  isJsonObject,
  isPng,
  type CharacterCard,
  type ChatMessage,
} from '@vessa/contract';
import { dateTime } from '../common/localTime.ts';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { findRole } from '../characters/repository.ts';
import { liveBodies } from '../chats/messageRepository.ts';
import { listOwnChats, rolesOfChats } from '../chats/repository.ts';
import { findTier, listUserRecords } from '../membership/repository.ts';
import { withAddresses } from '../uploads/pictureRefs.ts';
import { pictureStore } from '../uploads/pictureStore.ts';
import { isStoredName, UPLOADS_PATH } from '../uploads/urls.ts';
import { EntryNames } from './entryNames.ts';
import { ownRoleIds } from './repository.ts';
import type { ZipEntry } from './zipWriter.ts';

export const PROFILE_ENTRY = '个人资料.json';
export const ROLES_FOLDER = '角色';
export const CHATS_FOLDER = '聊天';
export const VOUCHERS_FOLDER = '赞助凭证';
const VOUCHER_LIST = 'vouchers.json';
const VOUCHER_TYPES: Record<number, string> = { 1: '微信支付', 2: '支付宝' };
const VOUCHER_STATES: Record<number, string> = { 1: '审核中', 2: '已通过', 3: '已驳回' };
const JSON_INDENT = 2;

export interface ArchiveOwner {
  id: number;
  mobile: string;
  nickname: string;
  avatar: string;
  invite_code: string;
  created_at: number;
  vip_setting_id: number | null;
  vip_end_time: number | null;
}

/** What the zip will hold, counted before it is written, so progress can be told. */
export interface ArchivePlan {
  roleIds: number[];
  chatIds: number[];
  itemCount: number;
}

export async function planArchive(db: Kysely<Database>, userId: number): Promise<ArchivePlan> {
  const roleIds = await ownRoleIds(db, userId);
  const chatIds = (await listOwnChats(db, userId, undefined)).map((chat) => chat.id);
  // The profile and the vouchers count one each.
  return { roleIds, chatIds, itemCount: roleIds.length + chatIds.length + 2 };
}

interface ArchiveContext {
  db: Kysely<Database>;
  config: Config;
  owner: ArchiveOwner;
  /** The service's public address, put before picture paths in the texts. */
  base: string;
  now: number;
}

const utf8 = new TextEncoder();
const jsonBytes = (value: unknown) => utf8.encode(JSON.stringify(value, null, JSON_INDENT));

/** A stored picture's name and bytes, when the reference names one we keep. */
async function storedPicture(config: Config, reference: string) {
  const name = reference.startsWith(UPLOADS_PATH) ? reference.slice(UPLOADS_PATH.length) : '';
  if (!isStoredName(name)) return undefined;
  const stream = await pictureStore(config).open(name);
  return stream ? { name, bytes: new Uint8Array(await buffer(stream)) } : undefined;
}

const extensionOf = (name: string) => name.slice(name.lastIndexOf('.') + 1);

/**
 * The zip's entries in order: the profile, every role as a PNG card (as the app's own PNG export
 * writes it), every chat as `.jsonl`, the vouchers with their pictures. `onItem` is told after
 * each item of the plan.
 */
export async function* userArchiveEntries(
  context: ArchiveContext,
  plan: ArchivePlan,
  onItem: () => Promise<void>,
): AsyncGenerator<ZipEntry> {
  yield* profileEntries(context);
  await onItem();
  const roleNames = new EntryNames(ROLES_FOLDER);
  for (const id of plan.roleIds) {
    yield* roleEntries(context, id, roleNames);
    await onItem();
  }
  const chatNames = new EntryNames(CHATS_FOLDER);
  for (const id of plan.chatIds) {
    yield* chatEntries(context, id, chatNames);
    await onItem();
  }
  yield* voucherEntries(context);
  await onItem();
}

async function* profileEntries({ db, config, owner, base }: ArchiveContext): AsyncGenerator<ZipEntry> {
  const tier = owner.vip_setting_id === null ? undefined : await findTier(db, owner.vip_setting_id);
  const profile = {
    mobile: owner.mobile,
    nickname: owner.nickname,
    avatar: withAddresses(owner.avatar, base),
    invite_code: owner.invite_code,
    created_time: dateTime(owner.created_at, config.timeZone),
    vip_name: tier?.name ?? '',
    vip_end_time: owner.vip_end_time === null ? '' : dateTime(owner.vip_end_time, config.timeZone),
  };
  yield { name: PROFILE_ENTRY, bytes: jsonBytes(profile), compress: true };
  const avatar = await storedPicture(config, owner.avatar);
  if (avatar) yield { name: `头像.${extensionOf(avatar.name)}`, bytes: avatar.bytes, compress: false };
}

function parsedCard(text: string): CharacterCard | undefined {
  try {
    const card: unknown = JSON.parse(text);
    return isJsonObject(card) ? card : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A role as a PNG card of its own picture, the card as the app's own export writes it. A picture that is no PNG (the app redraws those,
 * which the server cannot) goes beside the card's JSON as it is.
 */
async function* roleEntries(
  { db, config, owner }: ArchiveContext,
  id: number,
  names: EntryNames,
): AsyncGenerator<ZipEntry> {
  const role = await findRole(db, id);
  if (!role || role.user_id !== owner.id) return;
  const stored = parsedCard(role.json_data);
  // As the role is shown: its record's name and tags, world-book entries as other apps read them.
  const card = stored && cardForExport(stored, role);
  const picture = await storedPicture(config, role.image);
  if (card && picture && isPng(picture.bytes)) {
    yield {
      name: names.take(role.name, 'png', 'role'),
      bytes: cardPngOf(picture.bytes, card),
      compress: false,
    };
    return;
  }
  const cardName = names.take(role.name, 'json', 'role');
  yield { name: cardName, bytes: card ? jsonBytes(card) : utf8.encode(role.json_data), compress: true };
  if (picture) {
    const pictureName = `${cardName.slice(0, -'.json'.length)}.${extensionOf(picture.name)}`;
    yield { name: pictureName, bytes: picture.bytes, compress: false };
  }
}

function storedMessages(bodies: string[], base: string): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (const body of bodies) {
    const message: unknown = JSON.parse(withAddresses(body, base));
    if (isJsonObject(message)) messages.push(message as unknown as ChatMessage);
  }
  return messages;
}

/** A chat as the app's own `.jsonl` export writes it, swipes included. */
async function* chatEntries(
  { db, config, owner, base, now }: ArchiveContext,
  id: number,
  names: EntryNames,
): AsyncGenerator<ZipEntry> {
  const roles = (await rolesOfChats(db, [id], false)).get(id) ?? [];
  const characterName = roles.map((role) => role.name).join(',');
  const messages = storedMessages(await liveBodies(db, id), base);
  const text = chatToJsonl(messages, { userName: owner.nickname, characterName }, now, {
    timeZone: config.timeZone,
  });
  yield { name: names.take(characterName, 'jsonl', 'chat'), bytes: utf8.encode(text), compress: true };
}

async function* voucherEntries({ db, config, owner, base }: ArchiveContext): AsyncGenerator<ZipEntry> {
  const records = await listUserRecords(db, owner.id);
  const list = [];
  for (const record of records) {
    const picture = await storedPicture(config, record.image);
    const pictureName = picture ? `${record.id}.${extensionOf(picture.name)}` : '';
    if (picture) yield { name: `${VOUCHERS_FOLDER}/${pictureName}`, bytes: picture.bytes, compress: false };
    list.push({
      id: record.id,
      vip_name: record.tier_name ?? '',
      type: VOUCHER_TYPES[record.type] ?? '',
      status: VOUCHER_STATES[record.status] ?? '',
      remark: record.remark,
      reject: record.reject,
      image: withAddresses(record.image, base),
      picture: pictureName,
      created_time: dateTime(record.created_at, config.timeZone),
    });
  }
  yield { name: `${VOUCHERS_FOLDER}/${VOUCHER_LIST}`, bytes: jsonBytes(list), compress: true };
}
