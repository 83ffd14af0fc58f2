/*
 * Checks that writing a card into a PNG leaves a well-formed picture from which the importer reads
 * the same card back. One source picture with old card chunks is rewritten while the suite is
 * being set up, and the first three tests inspect that shared result. The others write a V3 card
 * into the same source, try bytes that are not a whole PNG, and put a card into the generated
 * placeholder.
 */
import { describe, expect, it } from 'vitest';
import { cardForExport, v2FormOf, type CharacterCard } from '@/characters/card';
import { cardPngOf } from './cardPicture';
import { placeholderPng } from './placeholderPicture';
import { hasValidCrc, pngChunks } from './pngChunks';
import { readPngTextChunks } from './pngTextChunks';
import { readCardFromBytes } from './readCardFromImage';
import { charaText, chunk, iTXt, png, tEXt, zTXt } from '@/testing/testPng';

const card: CharacterCard = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  name: '小雪',
  data: { name: '小雪', description: '雪', character_book: { entries: [{ keys: ['a'], content: 'c' }] } },
};
const decoded = (text: string | undefined) =>
  JSON.parse(new TextDecoder().decode(Buffer.from(text ?? '', 'base64')));

describe('cardPngOf', () => {
  // Old cards under both keywords, in mixed letter case and all three kinds of text chunk, beside
  // a Software text that has to survive.
  const old = png(
    tEXt('chara', charaText({ name: 'old' })),
    zTXt('Chara', 'x'),
    iTXt('CCV3', 'y'),
    tEXt('Software', 'painter'),
    chunk('IDAT', [1, 2, 3]),
  );
  const written = cardPngOf(old, card);
  const chunks = pngChunks(written);

  it('writes a PNG whose every chunk has a right CRC and which still ends in IEND', () => {
    expect(chunks.length).toBeGreaterThan(3);
    expect(chunks.every(hasValidCrc)).toBe(true);
    expect(chunks.at(-1)?.type).toBe('IEND');
    // The sum starts at 8 for the PNG signature, so equality means the chunks fill the file
    // without gaps or trailing bytes.
    expect(chunks.reduce((n, c) => n + c.bytes.length, 8)).toBe(written.length);
  });

  it('drops the old card chunks in every form and keeps the others in order', () => {
    const texts = chunks.filter((c) => ['tEXt', 'zTXt', 'iTXt'].includes(c.type));
    // In all three kinds of text chunk the keyword ends at the first zero byte.
    const keywords = texts.map((c) =>
      new TextDecoder('latin1').decode(c.data.subarray(0, c.data.indexOf(0))),
    );
    expect(keywords).toEqual(['Software', 'chara']);
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'tEXt', 'IDAT', 'tEXt', 'IEND']);
  });

  it('writes a V2 card as it is in chara alone, and reads back as the same card', () => {
    const texts = readPngTextChunks(written)!;
    expect(decoded(texts.get('chara'))).toEqual(card);
    expect(texts.has('ccv3')).toBe(false);
    expect(readCardFromBytes(written)).toEqual({ card });
  });

  it('writes a V3 card as it is in ccv3 and its V2 form in chara, and reads back as the V3 card', () => {
    const v3: CharacterCard = {
      spec: 'chara_card_v3',
      spec_version: '3.0',
      data: { name: 'R', nickname: 'Rox' },
    };
    const picture = cardPngOf(old, v3);
    const texts = readPngTextChunks(picture)!;
    expect(decoded(texts.get('ccv3'))).toEqual(v3);
    expect(decoded(texts.get('chara'))).toEqual(v2FormOf(v3));
    expect(readCardFromBytes(picture)).toEqual({ card: v3 });
  });

  it('refuses bytes that are no whole PNG', () => {
    expect(() => cardPngOf(Uint8Array.of(0xff, 0xd8, 0xff), card)).toThrow();
    // The closing IEND chunk is 12 bytes long, so taking 6 off leaves it incomplete.
    expect(() => cardPngOf(old.subarray(0, old.length - 6), card)).toThrow();
  });

  it('turns the placeholder picture into a card that reads back', () => {
    const exported = cardForExport({ name: 'Aqua', first_mes: 'Hi' }, { name: 'Aqua', tag: '' });
    const picture = cardPngOf(placeholderPng(), exported);
    expect(pngChunks(picture).every(hasValidCrc)).toBe(true);
    expect(readCardFromBytes(picture)).toEqual({ card: exported });
  });
});
