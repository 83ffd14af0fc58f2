const ID_SPREAD = 100;

export type RandomSource = () => number;

/** The time plus a small random number, bumped past every id in `used`, which it joins. */
export function takeMessageId(
  timestamp: number,
  used: Set<unknown>,
  random: RandomSource = Math.random,
): number {
  let id = timestamp + Math.floor(random() * ID_SPREAD);
  while (used.has(id)) id++;
  used.add(id);
  return id;
}

/**
 * The time in milliseconds plus a small random number, bumped past any id
 * already in the chat: two messages sharing an id would be withdrawn together.
 */
export function newMessageId(
  timestamp: number,
  existing: readonly { id?: unknown }[],
  random: RandomSource = Math.random,
): number {
  return takeMessageId(timestamp, new Set(existing.map((message) => message.id)), random);
}
