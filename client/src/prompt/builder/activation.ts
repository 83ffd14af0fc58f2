import { isUsable, keyList, textOf } from './entryFields';
import type { Message, WorldBookEntry } from './types';

/** Keyless entries are always on; keyed ones need a key inside the new input (case-sensitive). */
export function isActive(entry: WorldBookEntry, newMessages: readonly Message[]): boolean {
  if (!isUsable(entry)) return false;
  const keys = [...keyList(entry.keys), ...keyList(entry.secondary_keys)];
  if (keys.length === 0) return true;
  return keys.some((key) => newMessages.some((message) => textOf(message.content).includes(key)));
}
