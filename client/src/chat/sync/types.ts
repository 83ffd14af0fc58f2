import type { ChatMessage } from '@/chat/record';

export type MessageId = number | string;

/** What the backend reports other devices changed: removals first, then upserts. */
export interface RemoteChanges {
  upsert: ChatMessage[];
  removed_ids: MessageId[];
}

/** One device's changes to a chat, as it hands them to the save path. */
export interface LocalChanges {
  upsert?: readonly ChatMessage[];
  removedIds?: readonly MessageId[];
  /** Removes every message but the opening lines that the chat held at the version seen now. */
  clear?: boolean;
}

export interface ChangeRequest {
  id: string;
  base_version: number;
  upsert: ChatMessage[];
  removed_ids: MessageId[];
  clear: boolean;
}

export type SavedChanges = RemoteChanges & { version: number };

export interface ChatRoles {
  name: string[];
  image: string[];
  json_data: string[];
}

export type ChatPage = ChatRoles & {
  messages: ChatMessage[];
  version: number;
  has_older: boolean;
  /** On the newest page of a chat with older pages: its opening lines older than the page. */
  prologues?: unknown;
  time_zone?: unknown;
};
export type ChatCatchUp = ChatRoles & RemoteChanges & { version: number };

export interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

/** The two endpoints behind the save path and the paging; rejected when the request failed. */
export interface ChatSyncApi {
  /** `quiet`: the app tries by itself, so a failure is not told to the user. */
  saveChanges(request: ChangeRequest, options?: { quiet?: boolean }): Promise<Envelope<SavedChanges>>;
  readChat(fields: {
    id: string;
    limit?: number;
    before?: MessageId;
    since?: number;
  }): Promise<Envelope<ChatPage | ChatCatchUp>>;
}
