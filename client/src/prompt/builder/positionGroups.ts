import { entryMessage, type BookEntry } from './bookEntries';
import type { HeadPosition } from './decorators';
import { insertionOrderOf } from './entryFields';
import { POSITION_NAMES, type Message, type PositionName } from './types';

export type Place = PositionName | HeadPosition;

export interface PlacementGroups {
  /** By named place, each group in insertion order. */
  places: Map<Place, Message[]>;
  /** By depth ("@@depth"), each group in insertion order. */
  depths: Map<number, Message[]>;
  /** The entry each placed message is the text of. */
  origins: Map<Message, BookEntry>;
}

// An entry's own `position` names one of the seven; only a decorator names the head's places.
const ENTRY_POSITIONS: ReadonlySet<string> = new Set(POSITION_NAMES);

// Entries whose order reads as no number go after the numbered ones, in book order.
function byInsertionOrder(a: { order: number }, b: { order: number }): number {
  // Subtracting NaN gives NaN, which a sort treats as equal, so such orders are settled first:
  // NaN, 5, 0 becomes 0, 5, NaN.
  if (Number.isNaN(a.order)) return Number.isNaN(b.order) ? 0 : 1;
  if (Number.isNaN(b.order)) return -1;
  return a.order - b.order;
}

function sortedGroups<K>(
  collected: Map<K, { order: number; book: BookEntry }[]>,
  origins: Map<Message, BookEntry>,
): Map<K, Message[]> {
  const groups = new Map<K, Message[]>();
  for (const [key, group] of collected) {
    groups.set(
      key,
      group.sort(byInsertionOrder).map(({ book }) => {
        const message = entryMessage(book);
        origins.set(message, book);
        return message;
      }),
    );
  }
  return groups;
}

function add<K>(into: Map<K, { order: number; book: BookEntry }[]>, key: K, book: BookEntry): void {
  const group = into.get(key) ?? [];
  group.push({ order: insertionOrderOf(book.entry), book });
  into.set(key, group);
}

/**
 * Active entries by where they go: a depth decorator first, then a position decorator, then the
 * entry's own `position`; entries with no known place are dropped. Groups sort stably.
 */
export function placementGroups(activeEntries: readonly BookEntry[]): PlacementGroups {
  const places = new Map<Place, { order: number; book: BookEntry }[]>();
  const depths = new Map<number, { order: number; book: BookEntry }[]>();
  for (const book of activeEntries) {
    const { depth, position } = book.decorators;
    if (depth !== undefined) {
      add(depths, depth, book);
      continue;
    }
    if (position !== undefined) add(places, position, book);
    else if (typeof book.entry.position === 'string' && ENTRY_POSITIONS.has(book.entry.position))
      add(places, book.entry.position as PositionName, book);
  }
  const origins = new Map<Message, BookEntry>();
  return { places: sortedGroups(places, origins), depths: sortedGroups(depths, origins), origins };
}
