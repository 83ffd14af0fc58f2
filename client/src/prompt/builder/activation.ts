import { isUsable, keyList, textOf } from './entryFields';
import type { Message, WorldBookEntry } from './types';

/**
 * Keyless entries are always on; keyed ones need a key inside the new input (case-sensitive).
 * An empty secondary key matches nothing: editors store an empty field as one, and it used to
 * make its entry fire on every message.
 */
export function isActive(entry: WorldBookEntry, newMessages: readonly Message[]): boolean {
  if (!isUsable(entry)) return false;
  const main = keyList(entry.keys);
  const secondary = keyList(entry.secondary_keys);
  if (main.length === 0 && secondary.length === 0) return true;
  const keys = [...main, ...secondary.filter((key) => key !== '')];
  return keys.some((key) => newMessages.some((message) => textOf(message.content).includes(key)));
}
