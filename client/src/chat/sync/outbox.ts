import type { ChatMessage } from '@/chat/record';
import { StoredMap, type MapStorage } from '@/common/storedMap';
import type { MessageId } from './types';

/** Where the device keeps what it has not saved yet: a map of chat id to its unsaved changes. */
export const OUTBOX_KEY = 'chatUnsavedChanges';

/** One chat's changes that the backend has not taken yet, as kept across reloads. */
export interface UnsavedChanges {
  upsert: ChatMessage[];
  removedIds: MessageId[];
  /** The version seen when the user cleared the chat, if they did. */
  clearAt?: number;
  /** The version they were made on, so the next save asks only for what changed since. */
  version: number;
}

/**
 * Unsaved changes kept in device storage, so that a message written offline or while the backend
 * was down survives a reload or the app being closed, and is saved once the backend answers.
 */
export class ChatOutbox {
  private readonly chats: StoredMap<UnsavedChanges>;

  constructor(storage: MapStorage) {
    this.chats = new StoredMap(storage, OUTBOX_KEY);
  }

  read(chatId: string): UnsavedChanges | undefined {
    return this.chats.get(chatId);
  }

  /** Keeps the chat's unsaved changes, or forgets them when there are none. */
  write(chatId: string, changes: UnsavedChanges | undefined): void {
    this.chats.set(chatId, changes);
  }

  chatIds(): string[] {
    return this.chats.ids();
  }
}
