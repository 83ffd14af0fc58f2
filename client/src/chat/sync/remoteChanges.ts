import type { ChatMessage, MessageId, RemoteChanges } from '@vessa/contract';

function timeOf(message: ChatMessage): number {
  return typeof message.timestamp === 'number' ? message.timestamp : 0;
}

/**
 * Lays another device's changes into the shown list: removals by id, then each upsert replaces
 * the message with its id or joins at its place in time. A message older than the first one
 * held, while older ones are still unloaded, is left for the page that brings it. Ids with
 * changes of this device still to be saved are skipped: those changes will win.
 */
export function applyRemoteChanges(
  messages: readonly ChatMessage[],
  changes: RemoteChanges,
  options: { hasOlder: boolean; ownPending: (id: MessageId) => boolean },
): ChatMessage[] {
  const removed = new Set(changes.removed_ids.filter((id) => !options.ownPending(id)));
  const list = removed.size === 0 ? [...messages] : messages.filter((m) => !removed.has(m.id));
  for (const message of changes.upsert) {
    if (options.ownPending(message.id)) continue;
    const at = list.findIndex((m) => m.id === message.id);
    if (at >= 0) {
      list[at] = message;
      continue;
    }
    const time = timeOf(message);
    if (options.hasOlder && list.length > 0 && time < timeOf(list[0])) continue;
    let place = list.length;
    while (place > 0 && timeOf(list[place - 1]) > time) place--;
    list.splice(place, 0, message);
  }
  return list;
}
