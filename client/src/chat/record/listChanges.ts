import type { ChatMessage } from '@vessa/contract';

/** Removes every message with the id (older chats may hold duplicates). */
export function withdrawMessage(messages: readonly ChatMessage[], id: number): ChatMessage[] {
  return messages.filter((message) => message.id !== id);
}

/** Keeps the opening lines only. */
export function clearMessages(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.filter((message) => message.prologue === true);
}
