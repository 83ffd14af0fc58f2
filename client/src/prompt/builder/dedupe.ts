import { textOf } from './entryFields';
import type { Message } from './types';

/** One message per content: first place, last message holding that content. */
export function dedupeByContent(list: readonly Message[]): Message[] {
  const lastWith = new Map<string, Message>();
  for (const message of list) lastWith.set(textOf(message.content), message);
  const result: Message[] = [];
  for (const message of list) {
    const content = textOf(message.content);
    const kept = lastWith.get(content);
    if (kept) {
      result.push(kept);
      lastWith.delete(content);
    }
  }
  return result;
}
