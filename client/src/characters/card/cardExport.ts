import { insertionOrderOf } from '@/prompt/builder';
import { cardField } from './cardField';
import {
  LEGACY_TEXT_FIELDS,
  storedCardShape,
  V2_SPEC,
  V2_SPEC_VERSION,
  V3_SPEC,
  V3_SPEC_VERSION,
} from './cardVersions';
import { isJsonObject } from './jsonShape';
import type { CardData, CardEntry, CharacterCard, JsonObject, RoleRecord } from './types';

const TAG_SEPARATOR = ',';
const EMPTY_SINGLE_LAYER: JsonObject = { name: '' };

function copyOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function keysWithoutBlanks(value: unknown): unknown {
  return Array.isArray(value)
    ? value.filter((key) => !(typeof key === 'string' && key.trim() === ''))
    : value;
}

/**
 * An entry as other apps read it: the editor stores the order as a list of texts and an empty
 * key field as one empty key, which elsewhere would match every message.
 */
function portableEntry(entry: CardEntry): CardEntry {
  const order = insertionOrderOf(entry);
  const portable: CardEntry = {
    ...entry,
    keys: keysWithoutBlanks(entry.keys ?? []),
    insertion_order: Number.isFinite(order) ? order : 0,
  };
  if (entry.secondary_keys !== undefined) portable.secondary_keys = keysWithoutBlanks(entry.secondary_keys);
  return portable;
}

function tagList(tag: string): string[] {
  return tag === '' ? [] : tag.split(TAG_SEPARATOR);
}

/**
 * The role as it is now, as a V2 card that other apps read: the record's name and tags, and
 * the texts the screens edit at the top level written into `data` as well. Every other field
 * rides along; the stored card is not changed.
 */
export function cardForExport(card: CharacterCard, record: Pick<RoleRecord, 'name' | 'tag'>): CharacterCard {
  const source = copyOf(card);
  const shaped = storedCardShape(source) ?? storedCardShape({ ...EMPTY_SINGLE_LAYER, ...source })!;
  const data = shaped.data as CardData;
  for (const field of LEGACY_TEXT_FIELDS) {
    const text = field === 'name' ? record.name : cardField(shaped, field);
    shaped[field] = text;
    data[field] = text;
  }
  const greetings = cardField(shaped, 'alternate_greetings');
  const tags = tagList(record.tag);
  data.alternate_greetings = greetings;
  data.tags = tags;
  if (shaped.tags !== undefined) shaped.tags = [...tags];
  if (shaped.alternate_greetings !== undefined) shaped.alternate_greetings = [...greetings];
  const book = data.character_book;
  if (isJsonObject(book) && Array.isArray(book.entries)) {
    book.entries = book.entries.map((entry) => (isJsonObject(entry) ? portableEntry(entry) : entry));
  }
  shaped.spec = V2_SPEC;
  shaped.spec_version = V2_SPEC_VERSION;
  return shaped;
}

/** The same card in the V3 format, for the apps that read only that. */
export function v3CardOf(v2Card: CharacterCard): CharacterCard {
  const data = { ...(v2Card.data as CardData) };
  if (!Array.isArray(data.group_only_greetings)) data.group_only_greetings = [];
  return { ...v2Card, spec: V3_SPEC, spec_version: V3_SPEC_VERSION, data };
}
