import { isUsable, type BookEntry } from './bookEntries';
import { keyList, textOf } from './entryFields';
import type { Message } from './types';

/** The messages an entry's keys are looked for in, by its scan depth (none given: the new input). */
export type ScannedMessages = (scanDepth: number | undefined) => readonly Message[];

/**
 * Keyless entries are always on; keyed ones need a key inside the scanned messages
 * (case-sensitive). "@@activate" and "@@dont_activate" decide without keys.
 */
export function isActive(book: BookEntry, scanned: ScannedMessages): boolean {
  if (!isUsable(book) || book.decorators.activation === 'never') return false;
  if (book.decorators.activation === 'always') return true;
  const keys = [...keyList(book.entry.keys), ...keyList(book.entry.secondary_keys)];
  if (keys.length === 0) return true;
  const messages = scanned(book.decorators.scanDepth);
  return keys.some((key) => messages.some((message) => textOf(message.content).includes(key)));
}
