// World-book entry fields as every reader of a card takes them.

/**
 * An empty (or blank) key is no key, wherever keys are read or saved: as a key it would occur in
 * every text, and editors store an empty field as one.
 */
export function isBlankKey(key: unknown): boolean {
  return typeof key === 'string' && key.trim() === '';
}

function numberFromText(text: string): number {
  return text.trim() === '' ? 0 : Number(text);
}

/** Numeric `insertion_order`; NaN when it reads as no number (e.g. a list of several texts). */
export function insertionOrderOf(entry: { insertion_order?: unknown }): number {
  const order = entry.insertion_order;
  if (order === undefined || order === null) return 0;
  if (typeof order === 'number') return order;
  if (typeof order === 'string') return numberFromText(order);
  if (Array.isArray(order)) {
    if (order.length === 0) return 0;
    if (order.length === 1)
      return typeof order[0] === 'number' ? order[0] : numberFromText(String(order[0] ?? ''));
  }
  return Number.NaN;
}
