import { isBlankKey } from '@/prompt/builder';
import type { CardEntry } from './types';

const LIST_SEPARATOR = ',';

/** An entry as the editor shows it: the list fields become one comma-joined text each. */
export interface WorldBookRow extends CardEntry {
  keys: string;
  secondary_keys: string;
  insertion_order: string;
}

function listText(value: unknown): string {
  if (Array.isArray(value))
    return value.map((item) => (item == null ? '' : String(item))).join(LIST_SEPARATOR);
  if (typeof value === 'number' || typeof value === 'string') return String(value);
  return '';
}

function splitText(text: unknown): string[] {
  return (typeof text === 'string' ? text : listText(text)).split(LIST_SEPARATOR);
}

/** Keys of one field; an empty field, or an empty piece between commas, is no key. */
function splitKeys(text: unknown): string[] {
  return splitText(text).filter((key) => !isBlankKey(key));
}

export function entriesToRows(entries: readonly CardEntry[]): WorldBookRow[] {
  return entries.map((entry) => ({
    ...entry,
    keys: listText(entry.keys),
    secondary_keys: listText(entry.secondary_keys),
    insertion_order: listText(entry.insertion_order),
  }));
}

export function rowsToEntries(rows: readonly WorldBookRow[]): CardEntry[] {
  return rows.map((row) => ({
    ...row,
    keys: splitKeys(row.keys),
    secondary_keys: splitKeys(row.secondary_keys),
    insertion_order: splitText(row.insertion_order),
  }));
}
