import type {
  ChangeRequest,
  ChatCatchUp,
  ChatMessage,
  ChatPage,
  ChatReadFields,
  MessageId,
  ResponseEnvelope,
  SavedChanges,
} from '@vessa/contract';

/** One device's changes to a chat, as it hands them to the save path. */
export interface LocalChanges {
  upsert?: readonly ChatMessage[];
  removedIds?: readonly MessageId[];
  /** Removes every message but the opening lines that the chat held at the version seen now. */
  clear?: boolean;
}

/** The two endpoints behind the save path and the paging; rejected when the request failed. */
export interface ChatSyncApi {
  /** `quiet`: the app tries by itself, so a failure is not told to the user. */
  saveChanges(request: ChangeRequest, options?: { quiet?: boolean }): Promise<ResponseEnvelope<SavedChanges>>;
  readChat(fields: ChatReadFields): Promise<ResponseEnvelope<ChatPage | ChatCatchUp>>;
}
