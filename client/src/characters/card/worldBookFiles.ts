import { portableEntry } from './cardExport';
import { isJsonObject } from './jsonShape';
import type { CardEntry, JsonObject } from './types';

// World books saved on their own, in the two forms other apps write: the world-info file of the
// most used front end, whose `entries` are keyed by id and name their fields its own way, and
// the V3 format's `lorebook_v3`, whose entries are card entries.

const LOREBOOK_SPEC = 'lorebook_v3';
const JSON_INDENT = 2;
// That front end's positions: 0 before the character's description, 1 after it; the others
// (its author's note, a depth, the examples) have no place of that name here.
const BEFORE_CHAR = 0;
const AFTER_CHAR = 1;

export const WORLD_BOOK_UNREADABLE = 'JSON 无法解析';
export const NOT_A_WORLD_BOOK = '不是世界书文件';

/** Its field names for what a card entry names otherwise. */
const WORLD_INFO_NAMES = ['uid', 'key', 'keysecondary', 'order', 'disable', 'position'] as const;

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function firstDefined(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined);
}

/**
 * A world-info entry as a card entry: every card field set, its own names for them dropped, its
 * number of a position kept in `extensions` so that an export writes it back; fields of its own
 * ride along. An entry that names card fields as well (some sites write both) keeps those.
 */
export function fromWorldInfoEntry(entry: JsonObject, index: number): CardEntry {
  const rest: JsonObject = { ...entry };
  for (const name of WORLD_INFO_NAMES) delete rest[name];
  const named = typeof entry.position === 'string' ? entry.position : undefined;
  const number = typeof entry.position === 'number' ? entry.position : BEFORE_CHAR;
  const extensions = isJsonObject(entry.extensions) ? entry.extensions : {};
  return {
    ...rest,
    id: firstDefined(entry.id, entry.uid, index),
    keys: listOf(firstDefined(entry.keys, entry.key)),
    secondary_keys: listOf(firstDefined(entry.secondary_keys, entry.keysecondary)),
    comment: firstDefined(entry.comment, ''),
    content: firstDefined(entry.content, ''),
    constant: entry.constant === true,
    selective: entry.selective === true,
    insertion_order: firstDefined(entry.insertion_order, entry.order, 0),
    enabled: typeof entry.enabled === 'boolean' ? entry.enabled : entry.disable !== true,
    position: named ?? (number === BEFORE_CHAR ? 'before_char' : 'after_char'),
    extensions: { position: number, ...extensions },
  };
}

/** A card entry as a world-info entry, its fields under that front end's names. */
export function toWorldInfoEntry(cardEntry: CardEntry): JsonObject {
  const entry = portableEntry(cardEntry);
  const { id, keys, secondary_keys, insertion_order, enabled, position, extensions, ...rest } = entry;
  const { position: number, ...ownExtensions } = isJsonObject(extensions) ? extensions : {};
  return {
    ...rest,
    uid: id,
    key: listOf(keys),
    keysecondary: listOf(secondary_keys),
    order: insertion_order,
    disable: enabled !== true,
    position: typeof number === 'number' ? number : position === 'before_char' ? BEFORE_CHAR : AFTER_CHAR,
    ...(Object.keys(ownExtensions).length > 0 ? { extensions: ownExtensions } : {}),
  };
}

function isWorldInfoEntry(entry: JsonObject): boolean {
  return 'key' in entry || 'uid' in entry || typeof entry.position === 'number';
}

/** The entries of a world book file, as card entries; or why the file holds none. */
export function readWorldBookFile(text: string): { entries: CardEntry[] } | { problem: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { problem: WORLD_BOOK_UNREADABLE };
  }
  if (!isJsonObject(parsed)) return { problem: NOT_A_WORLD_BOOK };
  if (parsed.spec === LOREBOOK_SPEC) {
    const data = isJsonObject(parsed.data) ? parsed.data : {};
    if (!Array.isArray(data.entries)) return { problem: NOT_A_WORLD_BOOK };
    return { entries: data.entries.filter(isJsonObject) };
  }
  // A card has its book in data; this reads books saved on their own.
  if (isJsonObject(parsed.data)) return { problem: NOT_A_WORLD_BOOK };
  const entries = Array.isArray(parsed.entries)
    ? parsed.entries
    : isJsonObject(parsed.entries)
      ? Object.values(parsed.entries)
      : undefined;
  if (!entries) return { problem: NOT_A_WORLD_BOOK };
  return {
    entries: entries
      .filter(isJsonObject)
      .map((entry, index) => (isWorldInfoEntry(entry) ? fromWorldInfoEntry(entry, index) : entry)),
  };
}

/**
 * A world-info file of the entries. They are keyed by their place, which keeps their order (keys
 * that read as numbers come back in numeric order) and two entries of one id apart.
 */
export function worldInfoFileText(entries: readonly CardEntry[]): string {
  const keyed = Object.fromEntries(
    entries.map((entry, index) => [String(index), toWorldInfoEntry({ ...entry, id: entry.id ?? index })]),
  );
  return JSON.stringify({ entries: keyed }, null, JSON_INDENT);
}

/** A V3 lorebook of the entries, named as the role's book is. */
export function lorebookFileText(entries: readonly CardEntry[], name: string): string {
  const book = { spec: LOREBOOK_SPEC, data: { name, extensions: {}, entries: entries.map(portableEntry) } };
  return JSON.stringify(book, null, JSON_INDENT);
}

/**
 * The role's entries (or editing rows) after an import: the file's in place of them, or after
 * them with ids past the role's own so none is taken twice.
 */
export function combineEntries<T extends JsonObject>(
  own: readonly T[],
  imported: readonly T[],
  mode: 'merge' | 'replace',
): T[] {
  if (mode === 'replace') return [...imported];
  const ids = own.map((entry) => entry.id).filter((id): id is number => typeof id === 'number');
  let next = ids.length > 0 ? Math.max(...ids) + 1 : 0;
  return [...own, ...imported.map((entry) => ({ ...entry, id: next++ }))];
}
