import { isJsonObject } from './jsonShape.ts';
import type { CardData, CharacterCard } from './cardTypes.ts';

export type CardTextField = 'name' | 'description' | 'personality' | 'scenario' | 'first_mes' | 'mes_example';
export type CardField = CardTextField | 'alternate_greetings';

export function cardData(card: unknown): CardData | undefined {
  return isJsonObject(card) && isJsonObject(card.data) ? (card.data as CardData) : undefined;
}

function isFieldValue(field: CardField, value: unknown): boolean {
  return field === 'alternate_greetings' ? Array.isArray(value) : typeof value === 'string';
}

/**
 * Hub exports often carry these fields only inside `data`; the top level wins
 * whenever it has the field (even empty), so cards edited here read back as written.
 */
export function cardField(card: unknown, field: CardTextField): string;
export function cardField(card: unknown, field: 'alternate_greetings'): string[];
export function cardField(card: unknown, field: CardField): string | string[] {
  const top = isJsonObject(card) ? (card as CharacterCard)[field] : undefined;
  const nested = cardData(card)?.[field];
  const value = isFieldValue(field, top) ? top : isFieldValue(field, nested) ? nested : undefined;
  if (field === 'alternate_greetings') {
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  }
  return typeof value === 'string' ? value : '';
}
