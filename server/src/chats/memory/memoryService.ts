/*
 * Serves a chat's memory to its owner, turning rows into the contract's shape: pinned is JSON text
 * in the row and an array outside it. Each operation settles ownership before it touches a memory.
 * Saves are optimistic: one based on an outdated version changes nothing and is answered with the
 * stored memory.
 */
import type { Kysely } from 'kysely';
import type { ChatMemory, PinnedMemory, ResponseEnvelope, SavedChatMemory } from '@vessa/contract';
import type { Database } from '../../db/schema.ts';
import { ApiError, ok } from '../../http/envelope.ts';
import { findOwnChat } from '../repository.ts';
import { CHAT_NOT_FOUND } from '../service.ts';
import { findMemory, latestMemoryWithRole, saveMemory, type MemoryRow } from './memoryRepository.ts';

export type MemoryInput = Omit<ChatMemory, 'version'>;

/**
 * Version 0 lets a first save work: saveMemory inserts a missing row at version 0, so a save with
 * base version 0 matches it and leaves version 1.
 */
const NO_MEMORY: ChatMemory = { text: '', pinned: [], through_message_id: '', summarized_at: 0, version: 0 };

function memoryOf(row: MemoryRow | undefined): ChatMemory {
  if (!row) return NO_MEMORY;
  return {
    text: row.text,
    pinned: JSON.parse(row.pinned) as PinnedMemory[],
    through_message_id: row.through_message_id,
    summarized_at: Number(row.summarized_at),
    version: row.version,
  };
}

// Only the chat's owner reads, writes or carries over its memory.
async function ownChat(db: Kysely<Database>, userId: number, chatId: number): Promise<void> {
  if (!(await findOwnChat(db, userId, chatId))) throw new ApiError(CHAT_NOT_FOUND);
}

export async function readMemory(
  db: Kysely<Database>,
  userId: number,
  chatId: number,
): Promise<ResponseEnvelope> {
  await ownChat(db, userId, chatId);
  return ok(memoryOf(await findMemory(db, chatId)));
}

export async function writeMemory(
  db: Kysely<Database>,
  userId: number,
  chatId: number,
  baseVersion: number,
  memory: MemoryInput,
): Promise<ResponseEnvelope> {
  await ownChat(db, userId, chatId);
  const saved = await saveMemory(db, chatId, baseVersion, {
    ...memory,
    pinned: JSON.stringify(memory.pinned),
  });
  // Read again whatever the outcome, so a refused save hands back the version to build on: base 3
  // against a stored 5 updates no row and answers saved false with version 5.
  const answer: SavedChatMemory = { saved, memory: memoryOf(await findMemory(db, chatId)) };
  return ok(answer, saved ? '记忆已保存' : '记忆已在其他设备更新，已载入最新的内容');
}

/** The memory to offer a new chat: the newest one of the user's other chats led by its role, if any. */
export async function latestMemory(
  db: Kysely<Database>,
  userId: number,
  chatId: number,
): Promise<ResponseEnvelope> {
  // The query takes the lead role from chatId without looking at its owner, so that must be
  // settled first.
  await ownChat(db, userId, chatId);
  const row = await latestMemoryWithRole(db, userId, chatId);
  // Null means there is nothing to offer, whereas readMemory answers an empty memory.
  return ok(row ? memoryOf(row) : null);
}
