/** What the order of a model's channels is judged on. */
export interface Weighted {
  priority: number;
  weight: number;
}

/**
 * The channels in the order a request tries them: highest priority first, and within a priority
 * drawn by weight, so that each channel takes its weight's share of first tries.
 */
export function channelOrder<T extends Weighted>(
  channels: readonly T[],
  random: () => number = Math.random,
): T[] {
  const priorities = [...new Set(channels.map((c) => c.priority))].sort((a, b) => b - a);
  const order: T[] = [];
  for (const priority of priorities) {
    const left = channels.filter((c) => c.priority === priority);
    while (left.length > 0) {
      const total = left.reduce((sum, c) => sum + c.weight, 0);
      let draw = random() * total;
      let index = left.findIndex((c) => (draw -= c.weight) < 0);
      if (index < 0) index = left.length - 1;
      order.push(...left.splice(index, 1));
    }
  }
  return order;
}
