/*
 * Creates, finds, lists and deletes chats, along with the role copies kept in `chat_roles`. Both
 * inserts run in one transaction, so a chat never shows up without its roles and messages; the
 * chat row goes first because its new id keys all that follows. insertBranch and rolesOfChats take
 * chat ids as given, so the caller has to check ownership first, as ChatService does through
 * findOwnChat or listOwnChats.
 */
import type { Kysely, Selectable } from 'kysely';
import type { ChatRolesTable, ChatsTable, Database } from '../db/schema.ts';
import { copyMemory } from './memory/memoryRepository.ts';
import { copyRowsThrough, insertMessageRows, type PageCursor } from './messageRepository.ts';
import type { StoredMessage } from './storedMessages.ts';

export type ChatRow = Selectable<ChatsTable>;
export type ChatRoleCopy = Omit<Selectable<ChatRolesTable>, 'chat_id' | 'position'>;
export interface ChatRole {
  name: string;
  image: string;
  json_data: string;
}

export interface NewChat {
  userId: number;
  messages: StoredMessage[];
  preview: string;
  roles: ChatRoleCopy[];
  /**
   * Null for an ordinary chat; nulls do not collide in the unique pair, so a user can have many of
   * those.
   */
  defaultRoleId: number | null;
  now: number;
}

/** Stores a chat with the copies of its roles; undefined when the user's default chat already exists. */
export async function insertChat(db: Kysely<Database>, chat: NewChat): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('chats')
      .values({
        user_id: chat.userId,
        preview: chat.preview,
        version: 1,
        default_role_id: chat.defaultRoleId,
        created_at: chat.now,
        updated_at: chat.now,
      })
      .onConflict((oc) => oc.columns(['user_id', 'default_role_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    // On a conflict nothing is inserted or returned, so the function leaves before adding roles or
    // messages to a chat it did not make.
    if (!row) return undefined;
    if (chat.roles.length > 0) {
      await trx
        .insertInto('chat_roles')
        .values(chat.roles.map((role, position) => ({ ...role, chat_id: row.id, position })))
        .execute();
    }
    // Version 1 matches the chat row, and the first later change writes 2, so a device holding
    // version 1 has nothing to catch up on until then.
    await insertMessageRows(trx, row.id, chat.messages, 1);
    return row.id;
  });
}

export interface NewBranch {
  userId: number;
  fromChatId: number;
  through: PageCursor;
  preview: string;
  title: string;
  now: number;
}

/**
 * A new chat of the same roles holding the chat's messages up to the cursor, copied inside the
 * database; its id and how many messages it holds.
 */
export async function insertBranch(
  db: Kysely<Database>,
  branch: NewBranch,
): Promise<{ id: number; messages: number }> {
  return db.transaction().execute(async (trx) => {
    // The null default role makes the branch an ordinary chat, even when its source is the user's
    // default one, so it neither hits the unique pair nor drops out of listOwnChats.
    const row = await trx
      .insertInto('chats')
      .values({
        user_id: branch.userId,
        preview: branch.preview,
        version: 1,
        default_role_id: null,
        branch_of: branch.fromChatId,
        title: branch.title,
        created_at: branch.now,
        updated_at: branch.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Copies the role copies, not the live roles, with their positions; only `chat_id` is swapped
    // for the new id.
    await trx
      .insertInto('chat_roles')
      .columns(['chat_id', 'position', 'character_id', 'name', 'image', 'json_data'])
      .expression((eb) =>
        eb
          .selectFrom('chat_roles')
          .select([eb.val(row.id).as('chat_id'), 'position', 'character_id', 'name', 'image', 'json_data'])
          .where('chat_id', '=', branch.fromChatId),
      )
      .execute();
    const messages = await copyRowsThrough(trx, branch.fromChatId, branch.through, row.id, 1);
    await copyMemory(trx, branch.fromChatId, row.id, messages);
    return { id: row.id, messages };
  });
}

/**
 * Another user's chat and a missing one both give undefined, so callers cannot tell them apart.
 */
export async function findOwnChat(
  db: Kysely<Database>,
  userId: number,
  id: number,
): Promise<ChatRow | undefined> {
  return db
    .selectFrom('chats')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export async function findDefaultChat(
  db: Kysely<Database>,
  userId: number,
  roleId: number,
): Promise<ChatRow | undefined> {
  return db
    .selectFrom('chats')
    .selectAll()
    .where('user_id', '=', userId)
    .where('default_role_id', '=', roleId)
    .executeTakeFirst();
}

/** The user's chats, newest first, leaving out the default chat the home tab shows on its own. */
export async function listOwnChats(
  db: Kysely<Database>,
  userId: number,
  defaultRoleId: number | undefined,
): Promise<Pick<ChatRow, 'id' | 'preview' | 'updated_at' | 'branch_of' | 'title'>[]> {
  // In SQL `null <> 5` is not true, so without the null test every ordinary chat would vanish.
  // With default role 5, chats with null or 8 stay and the one with 5 is left out.
  return db
    .selectFrom('chats')
    .select(['id', 'preview', 'updated_at', 'branch_of', 'title'])
    .where('user_id', '=', userId)
    .$if(defaultRoleId !== undefined, (qb) =>
      qb.where((eb) =>
        eb.or([eb('default_role_id', 'is', null), eb('default_role_id', '<>', defaultRoleId!)]),
      ),
    )
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** Each chat's roles in order, as the roles are now, or as copied when a role has since been deleted. */
export async function rolesOfChats(
  db: Kysely<Database>,
  chatIds: number[],
  withCards: boolean,
): Promise<Map<number, ChatRole[]>> {
  // Every asked id starts with an empty list, so a chat without role rows still has an entry and
  // callers can use `get(id)!`.
  const byChat = new Map<number, ChatRole[]>(chatIds.map((id) => [id, []]));
  if (chatIds.length === 0) return byChat;
  const rows = await db
    .selectFrom('chat_roles')
    .leftJoin('characters', 'characters.id', 'chat_roles.character_id')
    .select([
      'chat_roles.chat_id',
      'chat_roles.name as copy_name',
      'chat_roles.image as copy_image',
      'characters.id as live_id',
      'characters.name as live_name',
      'characters.image as live_image',
    ])
    .$if(withCards, (qb) =>
      qb.select(['chat_roles.json_data as copy_card', 'characters.json_data as live_card']),
    )
    .where('chat_roles.chat_id', 'in', chatIds)
    .orderBy('chat_roles.chat_id')
    .orderBy('chat_roles.position')
    .execute();
  for (const row of rows) {
    // The left join leaves `live_id` null when the character is gone. Name, image and card then
    // all come from the copy, never a mix of both.
    const live = row.live_id !== null;
    const cards = row as { copy_card?: string; live_card?: string | null };
    byChat.get(row.chat_id)!.push({
      name: live ? row.live_name! : row.copy_name,
      image: live ? row.live_image! : row.copy_image,
      json_data: (live ? cards.live_card : cards.copy_card) ?? '',
    });
  }
  return byChat;
}

export async function deleteOwnChat(db: Kysely<Database>, userId: number, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('chats')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/**
 * Takes the default chat too; defaultChat makes a fresh one the next time it is asked.
 */
export async function deleteAllOwnChats(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('chats').where('user_id', '=', userId).execute();
}
