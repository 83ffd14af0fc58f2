import { cardData } from './cardField';
import { isJsonObject } from './jsonShape';
import type { CardEntry } from './types';

/** The card's world book; anything that is not a list of entry objects reads as none. */
export function cardWorldBook(card: unknown): CardEntry[] {
  const book = cardData(card)?.character_book;
  const entries = isJsonObject(book) ? book.entries : undefined;
  return Array.isArray(entries) ? entries.filter((entry): entry is CardEntry => isJsonObject(entry)) : [];
}
