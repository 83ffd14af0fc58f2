import type { CharacterCard } from '@/characters/card';
import { base64ToBytes } from '@/common/base64';
import { readPngTextChunks } from './pngTextChunks';

const DATA_URL_PREFIX = /^data:image\/\w+;base64,/;
const CARD_KEYWORD = 'chara';

const utf8 = new TextDecoder('utf-8');

/**
 * The character card hidden in a PNG picture given as Base64 (bare or as a
 * data URL), or null when it holds none. Never throws: a picture that is not a
 * PNG, a broken chunk, text that is not Base64 or not JSON all give null.
 */
export function readCardFromImage(picture: string): CharacterCard | null {
  const bytes = base64ToBytes(picture.replace(DATA_URL_PREFIX, ''));
  return bytes ? readCardFromBytes(bytes) : null;
}

/** The same for the picture's bytes. */
export function readCardFromBytes(bytes: Uint8Array): CharacterCard | null {
  try {
    const chara = readPngTextChunks(bytes)?.get(CARD_KEYWORD);
    const cardBytes = chara ? base64ToBytes(chara) : undefined;
    if (!cardBytes) return null;
    const card: unknown = JSON.parse(utf8.decode(cardBytes));
    return isCardObject(card) ? card : null;
  } catch {
    return null;
  }
}

// A value that is no object (a number, a text, a list) cannot hold a card's
// fields; taking it as a card would only make the whole pick fail later.
function isCardObject(value: unknown): value is CharacterCard {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
