import { cardData } from './cardField.ts';
import { isV3Card } from './cardVersions.ts';
import { textOrEmpty } from './jsonShape.ts';
import type { CharacterCard } from './cardTypes.ts';

const TAG_SEPARATOR = ',';
const MS_PER_SECOND = 1000;

/**
 * Writes a field in the layers the card keeps it in, so an edit leaves the format as it came:
 * into `data` when the card has one, and at the top level when the card repeats the field there
 * or has no `data` at all (the oldest cards).
 */
export function setCardField(card: CharacterCard, field: string, value: unknown): void {
  const data = cardData(card);
  if (data) data[field] = value;
  if (!data || field in card) card[field] = value;
}

/** The card's tags: those of `data`, or of the top level on a card without `data`. */
export function cardTags(card: CharacterCard): unknown {
  const data = cardData(card);
  return data ? data.tags : card.tags;
}

/** Tags as the role record holds them: one text, joined with ",". */
export function tagText(tags: unknown): string {
  if (Array.isArray(tags))
    return tags.map((tag) => (typeof tag === 'string' ? tag : String(tag))).join(TAG_SEPARATOR);
  return textOrEmpty(tags);
}

/** The record's tag text as a card's list; an empty text is no tag at all. */
export function tagList(tag: string): string[] {
  return tag === '' ? [] : tag.split(TAG_SEPARATOR);
}

/** A V3 card says when it was last changed, in whole seconds since 1970; other formats have no such field. */
export function markModified(card: CharacterCard, now: number): void {
  const data = cardData(card);
  if (data && isV3Card(card)) data.modification_date = Math.floor(now / MS_PER_SECOND);
}
