/*
 * Checks how `chooseAndClassifyImages` sorts a pick into imported cards and refused files, and how
 * it turns the imported ones into uploads. Each test builds an importer whose platform calls are
 * fakes and replaces those it wants to fail or watch. Trouble with one file becomes a reason
 * beside that file's index, while trouble with the picker or the upload rejects the whole call.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PickedImage } from '@/platform/imagePicker';
import { JSON_UNREADABLE, NO_CARD_DATA, WORLD_BOOK_NOT_CARD } from '@/characters/card';
import {
  FILE_UNREADABLE,
  CardImporter,
  localImageName,
  PICTURE_UNREADABLE,
  type CardImporterDeps,
} from './cardImporter';
import { charaText, png, tEXt, zTXt } from '@/testing/testPng';

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70]);

function picked(name: string, bytes: Uint8Array | string): PickedImage {
  // Whatever is not named `.json` is typed `image/png`, even `b.jpg`, so the type does not give
  // away which pictures hold a card.
  const type = name.endsWith('.json') ? 'application/json' : 'image/png';
  const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type });
  // For a text this counts characters, which equals the bytes because the JSON used here is plain
  // ASCII.
  return { file, path: `blob:${name}`, name, size: bytes.length };
}

/**
 * Overrides are spread last and so win over the defaults. The returned `deps` are the very
 * functions the importer calls, so a test can ask a default spy about its calls; an override that
 * is a plain function cannot be asked.
 */
function service(images: PickedImage[], overrides: Partial<CardImporterDeps> = {}) {
  const deps: CardImporterDeps = {
    chooseImages: vi.fn(async () => images),
    getImageInfo: vi.fn(async () => ({})),
    readBytes: vi.fn(async (file: Blob) => new Uint8Array(await file.arrayBuffer())),
    uploadImages: vi.fn(async (files: Blob[]) => files.map((_, i) => ({ fullurl: `https://cdn/${i}.png` }))),
    // `PLACEHOLDER` is declared further down, which works because this function reads it when
    // called, after the module has finished loading.
    placeholderPicture: () => PLACEHOLDER,
    now: () => 1700000000000,
    ...overrides,
  };
  return { deps, cardImporter: new CardImporter(deps) };
}

const cardPng = (card: object) => png(tEXt('chara', charaText(card)));
const PLACEHOLDER = new Blob(['placeholder']);

describe('chooseAndClassifyImages', () => {
  it('sorts a card picture, a JPEG and a zTXt card by their place in the pick and uploads once', async () => {
    // The zTXt picture holds this same card, but compressed; it is expected among the refused,
    // with the same reason as a picture that has no card.
    const card = { name: 'Mia', data: { name: 'Mia' } };
    const images = [
      picked('a.png', cardPng(card)),
      picked('b.jpg', JPEG),
      picked('c.png', png(zTXt('chara', charaText(card)))),
    ];
    const { deps, cardImporter } = service(images);
    const result = await cardImporter.chooseAndClassifyImages(9);
    expect(deps.chooseImages).toHaveBeenCalledWith({
      count: 9,
      sourceType: ['album'],
      extraTypes: ['.json', 'application/json', '.charx'],
    });
    expect(result.qualifiedImages).toEqual([
      {
        index: 0,
        path: 'blob:a.png',
        name: 'Mia',
        card,
        picked: images[0],
        fullurl: 'https://cdn/0.png',
      },
    ]);
    expect(result.unqualifiedImages).toEqual([
      { index: 1, name: 'b.jpg', reason: NO_CARD_DATA },
      { index: 2, name: 'c.png', reason: NO_CARD_DATA },
    ]);
    // One upload call serves the whole pick, and it carries the card picture alone: the refused
    // files are not sent.
    expect(deps.uploadImages).toHaveBeenCalledTimes(1);
    expect(deps.uploadImages).toHaveBeenCalledWith([images[0].file]);
  });

  it('names a card without a name by its file and uploads the picked files in list order', async () => {
    // `x.png` has a `data` object but no name in it, so its file name steps in; `y.png` has its
    // name at the top level, without `data`.
    const images = [picked('x.png', cardPng({ data: {} })), picked('y.png', cardPng({ name: 'Y' }))];
    const { deps, cardImporter } = service(images);
    const result = await cardImporter.chooseAndClassifyImages(9);
    expect(result.qualifiedImages.map((q) => [q.index, q.name, q.fullurl])).toEqual([
      [0, 'x', 'https://cdn/0.png'],
      [1, 'Y', 'https://cdn/1.png'],
    ]);
    expect(deps.uploadImages).toHaveBeenCalledWith([images[0].file, images[1].file]);
  });

  it('gives every card file of a pick the one placeholder picture, uploaded once after the pictures', async () => {
    const images = [
      picked('a.json', JSON.stringify({ name: 'A', first_mes: 'hi' })),
      picked('b.png', cardPng({ name: 'B', data: { name: 'B' } })),
      picked('c.json', JSON.stringify({ spec: 'chara_card_v3', data: { name: 'C' } })),
    ];
    const { deps, cardImporter } = service(images);
    const result = await cardImporter.chooseAndClassifyImages(9);
    // Addresses follow the place in this upload, not in the pick. B is second in the pick but
    // first here and gets `0.png`; the placeholder follows as `1.png`, which A and C then share.
    expect(deps.uploadImages).toHaveBeenCalledWith([images[1].file, PLACEHOLDER]);
    expect(result.qualifiedImages.map((q) => [q.name, q.fullurl])).toEqual([
      ['A', 'https://cdn/1.png'],
      ['B', 'https://cdn/0.png'],
      ['C', 'https://cdn/1.png'],
    ]);
    // The one call is for the PNG; a JSON file has no picture for the platform to look at.
    expect(deps.getImageInfo).toHaveBeenCalledTimes(1);
  });

  it('makes no upload when no file qualifies, and says of each why', async () => {
    const images = [
      picked('b.jpg', JPEG),
      picked('broken.json', '{"name": '),
      picked('world.json', JSON.stringify({ entries: { 0: { key: ['k'] } } })),
      picked('list.json', '[1, 2]'),
    ];
    const { deps, cardImporter } = service(images, {
      readBytes: async (file) => {
        // The read fails before the content can be parsed, so the reason is about the file, not
        // about `[1, 2]` being no card.
        if ((file as File).name === 'list.json') throw new Error('gone');
        return new Uint8Array(await file.arrayBuffer());
      },
    });
    const result = await cardImporter.chooseAndClassifyImages(9);
    expect(result).toEqual({
      qualifiedImages: [],
      unqualifiedImages: [
        { index: 0, name: 'b.jpg', reason: NO_CARD_DATA },
        { index: 1, name: 'broken.json', reason: JSON_UNREADABLE },
        { index: 2, name: 'world.json', reason: WORLD_BOOK_NOT_CARD },
        { index: 3, name: 'list.json', reason: FILE_UNREADABLE },
      ],
    });
    expect(deps.uploadImages).not.toHaveBeenCalled();
  });

  it('reports a picture the platform cannot read and goes on with the next', async () => {
    const images = [picked('broken.png', JPEG), picked('ok.png', cardPng({ name: 'ok' }))];
    const { cardImporter } = service(images, {
      getImageInfo: async (path) => {
        // The rejection is a plain object in the platform's style, not an `Error`, and must still
        // be caught for this one file. The bytes hold no card either, so the expected reason shows
        // that the platform's failure is reported first.
        if (path === 'blob:broken.png') throw { errMsg: 'getImageInfo:fail' };
        return {};
      },
    });
    const result = await cardImporter.chooseAndClassifyImages(9);
    expect(result.unqualifiedImages).toEqual([{ index: 0, name: 'broken.png', reason: PICTURE_UNREADABLE }]);
    // The index stays the file's place in the pick: the only imported card has 1, not 0, because
    // the refused one before it keeps its place.
    expect(result.qualifiedImages.map((q) => q.index)).toEqual([1]);
  });

  it('reads the pictures one at a time, in picking order', async () => {
    const order: string[] = [];
    let inFlight = 0;
    const images = ['1', '2', '3'].map((n) => picked(`${n}.png`, cardPng({ name: n })));
    const { cardImporter } = service(images, {
      readBytes: async (file) => {
        inFlight++;
        // The 5 ms wait below leaves time for an overlapping read to start and raise the count to
        // 2. The importer turns a failed read into a reason for that file, so this assertion may
        // not surface by itself; but it throws before the name is pushed, and the final check of
        // `order` then finds a name lacking.
        expect(inFlight).toBe(1);
        await new Promise((r) => setTimeout(r, 5));
        order.push((file as File).name);
        inFlight--;
        return new Uint8Array(await file.arrayBuffer());
      },
    });
    await cardImporter.chooseAndClassifyImages(9);
    expect(order).toEqual(['1.png', '2.png', '3.png']);
  });

  it.each([
    [
      'the picker is cancelled',
      { chooseImages: async () => Promise.reject({ errMsg: 'chooseImage:fail cancel' }) },
    ],
    [
      'the upload fails',
      { uploadImages: async () => Promise.reject({ errMessage: '图片上传失败，请重试' }) },
    ],
  ])('fails when %s', async (_, overrides) => {
    const { cardImporter } = service([picked('a.png', cardPng({ name: 'a' }))], overrides);
    // Both rejections are plain objects with differently named message fields, so the test asks
    // just that something truthy is thrown. The picked file is a good card, which leaves the
    // override as the cause of the failure.
    await expect(cardImporter.chooseAndClassifyImages(9)).rejects.toBeTruthy();
  });
});

describe('localImageName', () => {
  it('keeps two pictures of one millisecond apart by their index', () => {
    // The time is the same for a whole pick, so the index is what keeps one name from overwriting
    // another: time 1700000000000 and index 2 give `image_1700000000000_2.png`.
    expect(localImageName(1700000000000, 2)).toBe('image_1700000000000_2.png');
    expect(localImageName(5, 0)).not.toBe(localImageName(5, 1));
  });
});
