// A chat's memory (记忆): what the model was told of the messages that left the prompt's window,
// and the messages the user pinned. One per chat, group chats included; `version` is raised by
// every save, so a device saving over another's newer memory is told and shown that one instead.

/** A message the user added to the memory as it stood; never summarised away. */
export interface PinnedMemory {
  message_id: string;
  text: string;
}

export interface ChatMemory {
  /** The running summary; '' when there is none. */
  text: string;
  pinned: PinnedMemory[];
  /** The newest message the summary covers, or '' before the first summary. */
  through_message_id: string;
  /** When the summary was last brought up to date (ms), 0 before the first. */
  summarized_at: number;
  /** 0 for a chat that never had a memory. */
  version: number;
}

/** `postChatMemorySave`: the memory as the device would have it, over the version it read. */
export type ChatMemorySave = Omit<ChatMemory, 'version'> & { id: string; base_version: number };

/** The answer of `postChatMemorySave`: `saved` false when another device saved first; `memory` is then theirs. */
export interface SavedChatMemory {
  saved: boolean;
  memory: ChatMemory;
}

/**
 * `postChatMemoryLatest` (`id`: the new chat): the newest memory of the user's other chats led by
 * the same role, to offer in it; null when there is none.
 */

export const MEMORY_TEXT_MAX_CHARS = 20_000;
export const PINNED_MAX = 50;
export const PINNED_TEXT_MAX_CHARS = 10_000;
