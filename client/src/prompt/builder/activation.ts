import { isUsable, type BookEntry } from './bookEntries';
import { keyList, textOf } from './entryFields';
import type { Message } from './types';

/** The messages an entry's keys are looked for in, by its scan depth (none given: the new input). */
export type ScannedMessages = (scanDepth: number | undefined) => readonly Message[];

/**
 * Why an entry is on: the key found in the scanned messages (case-sensitive), or null for one
 * that needs none (keyless, or "@@activate"); undefined when it is off ("@@dont_activate", or no
 * key found).
 */
export function activationKey(book: BookEntry, scanned: ScannedMessages): string | null | undefined {
  if (!isUsable(book) || book.decorators.activation === 'never') return undefined;
  if (book.decorators.activation === 'always') return null;
  const keys = [...keyList(book.entry.keys), ...keyList(book.entry.secondary_keys)];
  if (keys.length === 0) return null;
  const messages = scanned(book.decorators.scanDepth);
  return keys.find((key) => messages.some((message) => textOf(message.content).includes(key)));
}

export function isActive(book: BookEntry, scanned: ScannedMessages): boolean {
  return activationKey(book, scanned) !== undefined;
}
