/*
 * Puts the world-book blocks into the message list, one position after another. Each place is
 * computed afresh from the list as it then stands, so blocks already inserted, which have the role
 * 'user', count for the next ones.
 */
import { POSITION_NAMES, type Message, type PositionName } from './types';
import type { PositionGroups } from './positionGroups';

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

export function placeGroups(list: Message[], groups: PositionGroups): void {
  // The order of the names decides the result: of two blocks aimed at the first user message, the
  // later one ends up in front.
  for (const position of POSITION_NAMES) {
    const block = groups.get(position);
    if (block) list.splice(INSERTION_POINT[position](list), 0, ...block);
  }
}
