import { cardTags, tagList, tagText } from './cardEditing';
import { cardData, cardField } from './cardField';
import { parseCard, writeCard } from './cardJson';
import type { CharacterCard, RoleRecord } from './types';

/**
 * The import reads the `data` layer; the top level stands in only where `data` lacks a text,
 * and `blankName` (the file's name, say) where the card has no name at all. `assets` are the
 * uploaded pictures of the card's archive, by their path in it.
 */
export function roleRecordFromCard(
  card: CharacterCard,
  imageUrl: string,
  blankName = '',
  assets: Record<string, string> = {},
): RoleRecord {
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
    ...(Object.keys(assets).length > 0 ? { assets: JSON.stringify(assets) } : {}),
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

/** The uploaded pictures of a role's card archive by their path in it; none when the text holds none. */
export function roleAssets(record: Pick<RoleRecord, 'assets'>): Record<string, string> {
  const parsed = parseCard(record.assets);
  if (!parsed.ok) return {};
  return Object.fromEntries(
    Object.entries(parsed.card).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}
