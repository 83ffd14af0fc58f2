import { cardTags, tagList, tagText } from './cardEditing';
import { cardData, cardField } from './cardField';
import { writeCard } from './cardJson';
import type { CharacterCard, RoleRecord } from './types';

/**
 * The import reads the `data` layer; the top level stands in only where `data` lacks a text,
 * and `blankName` (the file's name, say) where the card has no name at all.
 */
export function roleRecordFromCard(card: CharacterCard, imageUrl: string, blankName = ''): RoleRecord {
  const data = cardData(card);
  const nestedText = (field: 'name' | 'description') =>
    typeof data?.[field] === 'string' ? (data[field] as string) : cardField(card, field);
  const name = nestedText('name');
  return {
    name: name.trim() === '' ? blankName : name,
    tag: tagText(cardTags(card)),
    describe: nestedText('description'),
    image: imageUrl,
    json_data: writeCard(card),
  };
}

/** The record to save; it carries the version it was read at, when the backend gave one. */
export function roleRecordForSaving(
  record: Pick<RoleRecord, 'name' | 'tag' | 'image' | 'version'>,
  roleId: string | number,
  card: CharacterCard,
): RoleRecord {
  return {
    id: roleId,
    name: record.name,
    tag: record.tag,
    describe: cardField(card, 'description'),
    image: record.image,
    json_data: writeCard(card),
    ...(typeof record.version === 'number' ? { version: record.version } : {}),
  };
}

/** Tag chips of a record: an empty tag text gives none. */
export function roleTagChips(tag: string): string[] {
  return tagList(tag).map((piece) => `#${piece}`);
}
