import {
  CARD_DATA_BROKEN,
  isCardReading,
  NO_CARD_DATA,
  readCardJson,
  type CardReading,
  type CharacterCard,
} from '@/characters/card';
import { base64ToBytes, CARD_KEYWORD, readPngTextChunks, V3_CARD_KEYWORD } from '@vessa/contract';

const DATA_URL_PREFIX = /^data:image\/\w+;base64,/;
export { CARD_KEYWORD, V3_CARD_KEYWORD };

const utf8 = new TextDecoder('utf-8');

/**
 * The character card hidden in a PNG picture given as Base64 (bare or as a
 * data URL), or null when it holds none. Never throws.
 */
export function readCardFromImage(picture: string): CharacterCard | null {
  const bytes = base64ToBytes(picture.replace(DATA_URL_PREFIX, ''));
  if (!bytes) return null;
  const reading = readCardFromBytes(bytes);
  return isCardReading(reading) ? reading.card : null;
}

/**
 * The card of a picture's bytes: the V3 card of its "ccv3" chunk, which is the whole card, else
 * the "chara" one; otherwise why there is none. Never throws on bad bytes.
 */
export function readCardFromBytes(bytes: Uint8Array): CardReading {
  const texts = readPngTextChunks(bytes);
  const v3 = texts?.get(V3_CARD_KEYWORD);
  const v2 = texts?.get(CARD_KEYWORD);
  const v3Reading = v3 ? readEncodedCard(v3) : undefined;
  if (v3Reading && (isCardReading(v3Reading) || !v2)) return v3Reading;
  return v2 ? readEncodedCard(v2) : { problem: NO_CARD_DATA };
}

function readEncodedCard(encoded: string): CardReading {
  const cardBytes = base64ToBytes(encoded);
  if (!cardBytes) return { problem: CARD_DATA_BROKEN };
  return readCardJson(utf8.decode(cardBytes), CARD_DATA_BROKEN);
}
