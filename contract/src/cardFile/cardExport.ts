import { cardTags, setCardField, tagList, tagText } from './cardEditing.ts';
import { cardData, cardField } from './cardField.ts';
import type { CardEntry, CharacterCard, RoleRecord } from './cardTypes.ts';
import { LEGACY_TEXT_FIELDS } from './cardVersions.ts';
import { insertionOrderOf, isBlankKey } from './entryFields.ts';
import { isJsonObject } from './jsonShape.ts';

function copyOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function keysWithoutBlanks(value: unknown): unknown {
  return Array.isArray(value) ? value.filter((key) => !isBlankKey(key)) : value;
}

/**
 * An entry as other apps read it: the editor stores the order as a list of texts and an empty
 * key field as one empty key, which elsewhere would match every message.
 */
export function portableEntry(entry: CardEntry): CardEntry {
  const portable: CardEntry = { ...entry, keys: keysWithoutBlanks(entry.keys ?? []) };
  if (entry.insertion_order !== undefined && typeof entry.insertion_order !== 'number') {
    const order = insertionOrderOf(entry);
    portable.insertion_order = Number.isFinite(order) ? order : 0;
  }
  if (entry.secondary_keys !== undefined) portable.secondary_keys = keysWithoutBlanks(entry.secondary_keys);
  return portable;
}

// Cards edited before edits kept to the card's own layers hold the newer text at the top level
// only, which is the one Vessa reads; `data`, which other apps read, gets it too.
function alignDataWithTopLevel(card: CharacterCard): void {
  const data = cardData(card);
  if (!data) return;
  for (const field of LEGACY_TEXT_FIELDS) {
    if (typeof card[field] === 'string' && data[field] !== card[field]) data[field] = card[field];
  }
  if (Array.isArray(card.alternate_greetings)) data.alternate_greetings = [...card.alternate_greetings];
}

/**
 * The role as it is now, in the card's own format: the card as kept, with the record's name and
 * tags where they differ from the card's, and world-book entries as other apps read them. The
 * stored card is not changed.
 */
export function cardForExport(card: CharacterCard, record: Pick<RoleRecord, 'name' | 'tag'>): CharacterCard {
  const exported = copyOf(card);
  alignDataWithTopLevel(exported);
  if (cardField(exported, 'name') !== record.name) setCardField(exported, 'name', record.name);
  if (tagText(cardTags(exported)) !== record.tag) setCardField(exported, 'tags', tagList(record.tag));
  const book = cardData(exported)?.character_book;
  if (isJsonObject(book) && Array.isArray(book.entries)) {
    book.entries = book.entries.map((entry) => (isJsonObject(entry) ? portableEntry(entry) : entry));
  }
  return exported;
}
