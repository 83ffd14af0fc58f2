import { isUsable, type BookEntry } from './bookEntries';
import { keyList, textOf } from './entryFields';
import type { Message } from './types';

/** The messages an entry's keys are looked for in, by its scan depth (none given: the new input). */
export type ScannedMessages = (scanDepth: number | undefined) => readonly Message[];

/**
 * Keyless entries are always on; keyed ones need a key inside the scanned messages
 * (case-sensitive). "@@activate" and "@@dont_activate" decide without keys.
 * An empty secondary key matches nothing: editors store an empty field as one, and it used to
 * make its entry fire on every message.
 */
export function isActive(book: BookEntry, scanned: ScannedMessages): boolean {
  if (!isUsable(book) || book.decorators.activation === 'never') return false;
  if (book.decorators.activation === 'always') return true;
  const main = keyList(book.entry.keys);
  const secondary = keyList(book.entry.secondary_keys);
  if (main.length === 0 && secondary.length === 0) return true;
  const keys = [...main, ...secondary.filter((key) => key !== '')];
  const messages = scanned(book.decorators.scanDepth);
  return keys.some((key) => messages.some((message) => textOf(message.content).includes(key)));
}
