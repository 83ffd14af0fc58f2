import { HEAD_POSITIONS, type HeadPosition } from './decorators';
import type { PlacementGroups } from './positionGroups';
import { POSITION_NAMES, type Message, type PositionName } from './types';

/** The speaking role's own description and example lines, which the head places are beside. */
export interface HeadAnchors {
  description?: Message;
  example?: Message;
}

function firstIndexOf(list: readonly Message[], role: string): number {
  return list.findIndex((message) => message.role === role);
}

export function lastIndexOf(list: readonly Message[], role: string): number {
  for (let i = list.length - 1; i >= 0; i--) if (list[i].role === role) return i;
  return -1;
}

/**
 * Without such a message the block goes to the end of the list.
 */
function beforeFirst(list: readonly Message[], role: string): number {
  const index = firstIndexOf(list, role);
  return index < 0 ? list.length : index;
}

function afterLast(list: readonly Message[], role: string): number {
  const index = lastIndexOf(list, role);
  return index < 0 ? list.length : index + 1;
}

function countUser(list: readonly Message[]): number {
  return list.reduce((count, message) => count + (message.role === 'user' ? 1 : 0), 0);
}

/** Where each position's block goes, judged on the list as earlier placements left it. */
const INSERTION_POINT: Record<PositionName, (list: readonly Message[]) => number> = {
  before_system: () => 0,
  before_first_system: (list) => beforeFirst(list, 'user'),
  // The count serves as an index: user, assistant, user gives 2, just before the second user
  // message.
  after_system: (list) => Math.min(countUser(list), list.length),
  before_char: (list) => beforeFirst(list, 'assistant'),
  after_char: (list) => afterLast(list, 'assistant'),
  before_user: (list) => beforeFirst(list, 'user'),
  after_user: (list) => afterLast(list, 'user'),
};

// Before or after an anchor line; appended at the end when the head has no such line.
function headInsertionPoint(list: readonly Message[], place: HeadPosition, anchors: HeadAnchors): number {
  const anchor = place.endsWith('_desc') ? anchors.description : anchors.example;
  const at = anchor ? list.indexOf(anchor) : -1;
  if (at < 0) return list.length;
  return place.startsWith('before_') ? at : at + 1;
}

/**
 * The seven positions in their fixed order, then the places beside the head's lines, then the
 * depth blocks, each with its number of messages after it. The deepest block goes in first, so
 * the blocks placed after it count only the list's own messages below them.
 */
export function placeGroups(list: Message[], groups: PlacementGroups, anchors: HeadAnchors = {}): void {
  for (const position of POSITION_NAMES) {
    const block = groups.places.get(position);
    if (block) list.splice(INSERTION_POINT[position](list), 0, ...block);
  }
  for (const place of HEAD_POSITIONS) {
    const block = groups.places.get(place);
    if (block) list.splice(headInsertionPoint(list, place, anchors), 0, ...block);
  }
  const length = list.length;
  let inserted = 0;
  for (const depth of [...groups.depths.keys()].sort((a, b) => b - a)) {
    const block = groups.depths.get(depth)!;
    list.splice(Math.max(length - depth, 0) + inserted, 0, ...block);
    inserted += block.length;
  }
}
