const ID_SPREAD = 100;

export type RandomSource = () => number;

/**
 * The time in milliseconds plus a small random number, bumped past any id
 * already in the chat: two messages sharing an id would be withdrawn together.
 */
export function newMessageId(
  timestamp: number,
  existing: readonly { id?: unknown }[],
  random: RandomSource = Math.random,
): number {
  const used = new Set<unknown>();
  for (const message of existing) used.add(message.id);
  let id = timestamp + Math.floor(random() * ID_SPREAD);
  while (used.has(id)) id++;
  return id;
}
