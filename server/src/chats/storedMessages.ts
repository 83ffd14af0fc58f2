/** A message as one row holds it: its key, where it sorts, and its JSON text as the app wrote it. */
export interface StoredMessage {
  key: string;
  sortTime: number;
  body: string;
  prologue: boolean;
}

/**
 * The text a message id is looked up by. Ids are numbers as the app makes them; a text id is kept
 * quoted so that it never meets the number of the same digits. Anything else has no key: such a
 * message can be kept and shown, but not addressed.
 */
export function messageKey(id: unknown): string {
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  if (typeof id === 'string') return JSON.stringify(id);
  return '';
}

/** A message id as a form field carries it: digits are a number id, anything else a text id. */
export function keyOfFormId(text: string): string {
  return /^-?\d+$/.test(text) ? messageKey(Number(text)) : messageKey(text);
}

function fieldsOf(item: unknown): { id?: unknown; timestamp?: unknown; prologue?: unknown } {
  return typeof item === 'object' && item !== null && !Array.isArray(item) ? item : {};
}

export function timestampOf(item: unknown): number | undefined {
  const { timestamp } = fieldsOf(item);
  return typeof timestamp === 'number' && Number.isFinite(timestamp) ? timestamp : undefined;
}

export function storedMessage(item: unknown, sortTime: number): StoredMessage {
  const fields = fieldsOf(item);
  return {
    key: messageKey(fields.id),
    sortTime,
    body: JSON.stringify(item),
    prologue: fields.prologue === true,
  };
}

/**
 * Rows for a whole list in its order. Each sorts at its own time, but never before the message
 * ahead of it, so a list whose clocks went backwards (two devices, an import) reads back in the
 * order it was written.
 */
export function storedList(list: readonly unknown[]): StoredMessage[] {
  let sortTime = 0;
  return list.map((item) => {
    sortTime = Math.max(sortTime, timestampOf(item) ?? sortTime);
    return storedMessage(item, sortTime);
  });
}

/** The JSON text of a list from the rows' texts, without parsing any of them. */
export function listText(bodies: readonly string[]): string {
  return `[${bodies.join(',')}]`;
}

/** The message id a key was made from; undefined for a message that had none. */
export function idOfKey(key: string): number | string | undefined {
  return key === '' ? undefined : (JSON.parse(key) as number | string);
}
