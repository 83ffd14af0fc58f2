/*
 * Turns active entries into user messages grouped by position and sorted within each group. The
 * order number is read once per entry and kept beside it, so the sort need not interpret the raw
 * field again.
 */
import { insertionOrderOf, textOf } from './entryFields';
import { POSITION_NAMES, type Message, type PositionName, type WorldBookEntry } from './types';

export type PositionGroups = Map<PositionName, Message[]>;

const KNOWN_POSITIONS: ReadonlySet<string> = new Set(POSITION_NAMES);

// Entries whose order reads as no number go after the numbered ones, in book order.
function byInsertionOrder(a: { order: number }, b: { order: number }): number {
  // Subtracting NaN gives NaN, which a sort treats as equal, so such orders are settled first:
  // NaN, 5, 0 becomes 0, 5, NaN.
  if (Number.isNaN(a.order)) return Number.isNaN(b.order) ? 0 : 1;
  if (Number.isNaN(b.order)) return -1;
  return a.order - b.order;
}

/** Active entries by position (unknown positions dropped), each group sorted stably. */
export function positionGroups(activeEntries: readonly WorldBookEntry[]): PositionGroups {
  const collected = new Map<PositionName, { order: number; entry: WorldBookEntry }[]>();
  for (const entry of activeEntries) {
    const position = entry.position;
    if (typeof position !== 'string' || !KNOWN_POSITIONS.has(position)) continue;
    const name = position as PositionName;
    const group = collected.get(name) ?? [];
    group.push({ order: insertionOrderOf(entry), entry });
    collected.set(name, group);
  }
  // Only positions with at least one entry get a group, so looking up another yields undefined.
  const groups: PositionGroups = new Map();
  for (const [name, group] of collected) {
    groups.set(
      name,
      group.sort(byInsertionOrder).map(({ entry }) => ({ role: 'user', content: textOf(entry.content) })),
    );
  }
  return groups;
}
