/** What a key does in the voucher queue. */
export type QueueCommand = 'next' | 'previous' | 'approve' | 'reject' | 'zoom';

const KEYS: Record<string, QueueCommand> = {
  j: 'next',
  ArrowDown: 'next',
  k: 'previous',
  ArrowUp: 'previous',
  a: 'approve',
  r: 'reject',
  z: 'zoom',
};

/** The command a key press asks for; none while the operator types into a field or holds a modifier. */
export function commandForKey(
  key: string,
  context: { typing: boolean; modifier: boolean },
): QueueCommand | undefined {
  if (context.typing || context.modifier) return undefined;
  return KEYS[key.length === 1 ? key.toLowerCase() : key];
}

/** The index a step lands on, held inside the list; -1 for an empty list. */
export function stepIndex(current: number, length: number, step: 1 | -1): number {
  if (length === 0) return -1;
  return Math.min(length - 1, Math.max(0, current + step));
}

/** After the selected voucher was reviewed: the one that took its place, or the one before at the end. */
export function indexAfterReview(reviewed: number, lengthAfter: number): number {
  if (lengthAfter === 0) return -1;
  return Math.min(reviewed, lengthAfter - 1);
}
