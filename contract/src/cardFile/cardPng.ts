import { bytesToBase64 } from '../base64.ts';
import type { CharacterCard } from './cardTypes.ts';
import { isV3Card, v2FormOf } from './cardVersions.ts';
import { writePngTextChunks } from './pngTextChunks.ts';

/** The chunk every app reads; newer apps add the V3 card under the second name. */
export const CARD_KEYWORD = 'chara';
export const V3_CARD_KEYWORD = 'ccv3';

const utf8 = new TextEncoder();

function chunkText(card: CharacterCard): string {
  return bytesToBase64(utf8.encode(JSON.stringify(card)));
}

/**
 * A PNG picture carrying the card as Base64 of its JSON text: a V3 card in "ccv3", with its V2
 * form in "chara" for the apps that read only that; any other card as it is in "chara". Card
 * chunks the picture already had are dropped. Throws on bytes that are no PNG.
 */
export function cardPngOf(picture: Uint8Array, card: CharacterCard): Uint8Array {
  const texts: [string, string][] = isV3Card(card)
    ? [
        [CARD_KEYWORD, chunkText(v2FormOf(card))],
        [V3_CARD_KEYWORD, chunkText(card)],
      ]
    : [[CARD_KEYWORD, chunkText(card)]];
  return writePngTextChunks(picture, [CARD_KEYWORD, V3_CARD_KEYWORD], texts);
}
