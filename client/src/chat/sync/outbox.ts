import type { ChatMessage, MessageId } from '@vessa/contract';
import { PerUserStoredMap, type MapStorage } from '@/common/storedMap';

/** Where the device keeps what it has not saved yet: a map of user and chat id to its unsaved changes. */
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

/** One user's part of the outbox. */
export interface UserOutbox {
  read(chatId: string): UnsavedChanges | undefined;
  /** Keeps the chat's unsaved changes, or forgets them when there are none. */
  write(chatId: string, changes: UnsavedChanges | undefined): void;
}

/**
 * Unsaved changes kept in device storage, so that a message written offline or while the backend
 * was down survives a reload or the app being closed, and is saved once the backend answers. Each
 * user's are kept apart: they go out only under their own sign-in.
 */
export class ChatOutbox {
  private readonly chats: PerUserStoredMap<UnsavedChanges>;

  constructor(storage: MapStorage) {
    this.chats = new PerUserStoredMap(storage, OUTBOX_KEY);
  }

  of(user: string): UserOutbox {
    return {
      read: (chatId) => this.chats.get(user, chatId),
      write: (chatId, changes) => this.chats.set(user, chatId, changes),
    };
  }

  chatIds(user: string): string[] {
    return this.chats.ids(user);
  }

  /** What was kept before changes were kept per user becomes this user's. */
  adoptUnowned(user: string): void {
    this.chats.adoptUnowned(user);
  }
}
