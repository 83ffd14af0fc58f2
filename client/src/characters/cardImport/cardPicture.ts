import { v3CardOf, type CharacterCard } from '@/characters/card';
import { bytesToBase64 } from '@/common/base64';
import { writePngTextChunks } from './pngTextChunks';
import { CARD_KEYWORD, V3_CARD_KEYWORD } from './readCardFromImage';

const utf8 = new TextEncoder();

function chunkText(card: CharacterCard): string {
  return bytesToBase64(utf8.encode(JSON.stringify(card)));
}

/**
 * A PNG picture carrying the card: "chara" holds it as V2, "ccv3" as V3, both as Base64 of the
 * JSON text; card chunks the picture already had are dropped. Throws on bytes that are no PNG.
 */
export function cardPngOf(picture: Uint8Array, v2Card: CharacterCard): Uint8Array {
  return writePngTextChunks(picture, [
    [CARD_KEYWORD, chunkText(v2Card)],
    [V3_CARD_KEYWORD, chunkText(v3CardOf(v2Card))],
  ]);
}
