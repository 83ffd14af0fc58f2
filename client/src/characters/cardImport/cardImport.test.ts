/*
 * Feeds one file at a time to `CardImporter`, as a picture or as JSON and in card formats V1 to
 * V3, and checks the card and the name that come out. The upload and the other platform calls are
 * fakes, so the outcome depends on the file's bytes and name.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PickedImage } from '@/platform/imagePicker';
import { CardImporter } from './cardImporter';
import { charaText, png, tEXt } from '@/testing/testPng';

function picked(name: string, content: Uint8Array | string): PickedImage {
  const type = name.endsWith('.json') ? 'application/json' : 'image/png';
  const file = new File([content as BlobPart], name, { type });
  return { file, path: `blob:${name}`, name, size: file.size };
}

async function importOne(file: PickedImage) {
  const cardImporter = new CardImporter({
    chooseImages: async () => [file],
    getImageInfo: async () => ({}),
    readBytes: async (blob) => new Uint8Array(await blob.arrayBuffer()),
    uploadImages: vi.fn(async (files: Blob[]) => files.map((_, i) => ({ fullurl: `https://cdn/${i}.png` }))),
    placeholderPicture: () => new Blob(['placeholder']),
    now: () => 0,
  });
  const { qualifiedImages, unqualifiedImages } = await cardImporter.chooseAndClassifyImages(9);
  // Asserted here so that a refused file shows its reason, rather than leaving the caller with
  // undefined.
  expect(unqualifiedImages).toEqual([]);
  return qualifiedImages[0];
}

const v1 = {
  name: 'Aqua',
  description: 'goddess',
  first_mes: 'Hi',
  mes_example: '',
  avatar: 'none',
  chat: 'c',
};
const v3 = {
  spec: 'chara_card_v3',
  spec_version: '3.0',
  data: { name: 'Roxanne', description: 'd', first_mes: 'Yo', assets: [{ type: 'icon' }], nickname: 'Rox' },
};
/**
 * `extra` lies outside `data`, where an importer that rebuilds the card from known fields would
 * lose it.
 */
const v2 = { spec: 'chara_card_v2', spec_version: '2.0', data: { name: 'Jem', description: 'j' }, extra: 1 };

describe('importing the card formats people have', () => {
  // The two files with both chunks carry different cards, Roxanne and Jem, so the name tells which
  // chunk was used; `***` cannot be decoded, which forces the fall back to `chara`. In the
  // blank-name row two spaces count as no name, and just the last extension is cut, so
  // `无名氏.card.png` gives `无名氏.card`.
  it.each([
    ['a V1 picture, as it came', picked('aqua.png', png(tEXt('chara', charaText(v1)))), v1, 'Aqua'],
    [
      'a picture with only a ccv3 chunk, V3 as it came',
      picked('rox.png', png(tEXt('ccv3', charaText(v3)))),
      v3,
      'Roxanne',
    ],
    [
      'a picture with both chunks: the V3 card of ccv3',
      picked('both.png', png(tEXt('ccv3', charaText(v3)), tEXt('chara', charaText(v2)))),
      v3,
      'Roxanne',
    ],
    [
      'a picture whose ccv3 chunk is broken: the card of chara',
      picked('both.png', png(tEXt('ccv3', '***'), tEXt('chara', charaText(v2)))),
      v2,
      'Jem',
    ],
    ['a V2 JSON file', picked('jem.json', JSON.stringify(v2)), v2, 'Jem'],
    ['a V1 JSON file', picked('aqua.json', JSON.stringify(v1)), v1, 'Aqua'],
    ['a V3 JSON file', picked('rox.json', JSON.stringify(v3)), v3, 'Roxanne'],
    [
      'a card with a blank name, named by its file without extension',
      picked('无名氏.card.png', png(tEXt('chara', charaText({ ...v2, data: { name: '  ' } })))),
      { ...v2, data: { name: '  ' } },
      '无名氏.card',
    ],
  ])('imports %s', async (_, file, card, name) => {
    // Comparing the JSON texts is stricter than `toEqual`, which would accept the same fields in
    // another order.
    const image = await importOne(file);
    // Exactly as it came: no field added, none moved, in the order it came.
    expect(JSON.stringify(image.card)).toBe(JSON.stringify(card));
    expect(image.name).toBe(name);
  });
});
