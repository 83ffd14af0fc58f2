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
const v2 = { spec: 'chara_card_v2', spec_version: '2.0', data: { name: 'Jem', description: 'j' }, extra: 1 };

describe('importing the card formats people have', () => {
  it.each([
    [
      'a V1 picture: fields moved into data, the top level and unknown fields kept',
      picked('aqua.png', png(tEXt('chara', charaText(v1)))),
      {
        ...v1,
        spec: 'chara_card_v2',
        spec_version: '2.0',
        data: expect.objectContaining({ name: 'Aqua', description: 'goddess', first_mes: 'Hi', tags: [] }),
      },
      'Aqua',
    ],
    [
      'a picture with only a ccv3 chunk: V2-shaped, the V3 fields kept in data',
      picked('rox.png', png(tEXt('ccv3', charaText(v3)))),
      {
        spec: 'chara_card_v2',
        spec_version: '2.0',
        data: v3.data,
        name: 'Roxanne',
        description: 'd',
        personality: '',
        scenario: '',
        first_mes: 'Yo',
        mes_example: '',
      },
      'Roxanne',
    ],
    [
      'a picture with both chunks: chara wins',
      picked('both.png', png(tEXt('ccv3', charaText(v3)), tEXt('chara', charaText(v2)))),
      v2,
      'Jem',
    ],
    ['a V2 JSON file, unchanged', picked('jem.json', JSON.stringify(v2)), v2, 'Jem'],
    [
      'a V1 JSON file',
      picked('aqua.json', JSON.stringify(v1)),
      expect.objectContaining({ ...v1, data: expect.objectContaining({ name: 'Aqua' }) }),
      'Aqua',
    ],
    [
      'a V3 JSON file',
      picked('rox.json', JSON.stringify(v3)),
      expect.objectContaining({ spec: 'chara_card_v2', data: v3.data }),
      'Roxanne',
    ],
    [
      'a card with a blank name, named by its file without extension',
      picked('无名氏.card.png', png(tEXt('chara', charaText({ ...v2, data: { name: '  ' } })))),
      { ...v2, data: { name: '  ' } },
      '无名氏.card',
    ],
  ])('imports %s', async (_, file, card, name) => {
    const image = await importOne(file);
    expect(image.card).toEqual(card);
    expect(image.name).toBe(name);
  });

  it('keeps the field order of a V1 card and adds the V2 fields after it', async () => {
    const image = await importOne(picked('aqua.png', png(tEXt('chara', charaText(v1)))));
    expect(Object.keys(image.card)).toEqual([...Object.keys(v1), 'spec', 'spec_version', 'data']);
  });
});
