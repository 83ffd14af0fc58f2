/*
 * Writes a V2 and a V3 card into a tiny PNG, reads the text chunks back and compares the decoded
 * JSON with the card. The whole path runs on real bytes, so writer and reader are checked against
 * each other.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes } from '../base64.ts';
import { CARD_KEYWORD, cardPngOf, V3_CARD_KEYWORD } from './cardPng.ts';
import { v2FormOf } from './cardVersions.ts';
import { encodeChunk, encodePng, hasValidCrc, pngChunks } from './pngChunks.ts';
import { readPngTextChunks } from './pngTextChunks.ts';

/**
 * Thirteen zero bytes serve as the header because the chunk code checks layout and never looks
 * inside IHDR.
 */
const picture = encodePng([encodeChunk('IHDR', new Uint8Array(13)), encodeChunk('IEND', new Uint8Array())]);
const cardIn = (text: string | undefined) => JSON.parse(new TextDecoder().decode(base64ToBytes(text ?? '')));

describe('a card in a PNG picture', () => {
  it.each([
    ['V2', { spec: 'chara_card_v2', data: { name: '艾拉' } }, [CARD_KEYWORD]],
    [
      'V3',
      { spec: 'chara_card_v3', data: { name: '白夜', nickname: '小白' } },
      [CARD_KEYWORD, V3_CARD_KEYWORD],
    ],
  ])(
    'a %s card reads back from its chunks, each with a valid CRC, before IEND',
    (_format, card, keywords) => {
      const png = cardPngOf(cardPngOf(picture, card), card);
      const texts = readPngTextChunks(png)!;
      expect([...texts.keys()]).toEqual(keywords);
      // For the V3 case "chara" holds the V2 form, with 白夜 lifted to the top level.
      expect(cardIn(texts.get(CARD_KEYWORD))).toEqual(keywords.length === 2 ? v2FormOf(card) : card);
      if (keywords.length === 2) expect(cardIn(texts.get(V3_CARD_KEYWORD))).toEqual(card);
      const chunks = pngChunks(png);
      expect(chunks.at(-1)?.type).toBe('IEND');
      expect(chunks.every(hasValidCrc)).toBe(true);
    },
  );
});
