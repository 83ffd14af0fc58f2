/*
 * Takes the fixture files through import, and the cards among them through export and a second
 * import, comparing the result with a card decoded here without the importer. World books are
 * split off by file name, since they must be refused with their own reason and have no card to
 * export. The fixtures are loaded once into a map, from which the test names and the bytes are
 * both taken.
 */
import { describe, expect, it } from 'vitest';
import { cardField, cardForExport, roleRecordFromCard, WORLD_BOOK_NOT_CARD } from '@/characters/card';
import { fixtureCardFiles } from '@/testing/fixtureCards';
import { OWN_WORLD_BOOK_FILES } from '@/testing/ownCards';
import { writeCharx } from '@/characters/cardArchive';
import { cardPngOf } from './cardPicture';
import { CardImporter, type ImportResult } from './cardImporter';
import { placeholderPng } from './placeholderPicture';
import { hasValidCrc, pngChunks } from './pngChunks';
import { readPngTextChunks } from './pngTextChunks';

// The fixtures that are world books on their own, not cards: they are reported, not imported.
const WORLD_BOOK_FILES = [
  ...OWN_WORLD_BOOK_FILES,
  'st__Eldoria.json',
  'st__Toaru.json',
  'ossirytk__hogwarts-legacy-lore_agnai.json',
  'stcodex__world_lythora-station.json',
];

const fixtures = new Map(fixtureCardFiles().map(({ file, bytes }) => [file, bytes]));
const files = [...fixtures.keys()];
const cards = files.filter((f) => !WORLD_BOOK_FILES.includes(f));
const bytesOf = (file: string) => fixtures.get(file)!;

async function importBytes(name: string, bytes: Uint8Array): Promise<ImportResult> {
  // The type follows the extension, so the exported `role.charx` is offered as `image/png` too and
  // has to be recognised by something other than its type.
  const blob = new File([bytes as BlobPart], name, {
    type: name.endsWith('.json') ? 'application/json' : 'image/png',
  });
  const service = new CardImporter({
    chooseImages: async () => [{ file: blob, path: name, name, size: blob.size }],
    getImageInfo: async () => ({}),
    readBytes: async (b) => new Uint8Array(await b.arrayBuffer()),
    uploadImages: async (blobs) => blobs.map((_, i) => ({ fullurl: `https://cdn/${i}.png` })),
    placeholderPicture: () => new Blob([placeholderPng() as BlobPart]),
    now: () => 0,
  });
  return service.chooseAndClassifyImages(9);
}

/** The card a file holds, read apart from the import: a picture's V3 chunk before its V2 one. */
function originalCard(file: string, bytes: Uint8Array): unknown {
  if (file.endsWith('.json')) return JSON.parse(new TextDecoder().decode(bytes));
  const texts = readPngTextChunks(bytes)!;
  // The same preference the importer must show: with both chunks present, `ccv3` wins and `chara`
  // is not looked at.
  const encoded = texts.get('ccv3') ?? texts.get('chara')!;
  return JSON.parse(new TextDecoder().decode(Buffer.from(encoded, 'base64')));
}

const utf8 = new TextEncoder();

describe('character cards as people have them', () => {
  it.each(files)('%s imports, or is named as no card', async (file) => {
    const { qualifiedImages, unqualifiedImages } = await importBytes(file, bytesOf(file));
    if (WORLD_BOOK_FILES.includes(file)) {
      expect(unqualifiedImages).toEqual([{ index: 0, name: file, reason: WORLD_BOOK_NOT_CARD }]);
      return;
    }
    // Checked before the first image is taken, so a refused card fails with its reason in the diff
    // instead of an error on an undefined image.
    expect(unqualifiedImages).toEqual([]);
    const [image] = qualifiedImages;
    const record = roleRecordFromCard(image.card, image.fullurl, 'x');
    expect(record.name.trim()).not.toBe('');
    expect(record.name).toBe(image.name);
    expect(cardField(image.card, 'first_mes')).not.toBe('');
  });

  // Imported, exported in every format the app writes (PNG, JSON, CHARX) and imported again: what comes back, as
  // JSON, is the card the file held, V3 fields and all, in the format it came in.
  it.each(cards)('%s comes back from every export as it was', async (file) => {
    const bytes = bytesOf(file);
    const original = originalCard(file, bytes);
    const [image] = (await importBytes(file, bytes)).qualifiedImages;
    expect(image.card).toEqual(original);
    const record = roleRecordFromCard(image.card, image.fullurl);
    // The card is taken from the record's stored JSON text, not from the object in memory, so the
    // round trip also covers what saving does to it.
    const exported = cardForExport(JSON.parse(record.json_data), record);

    // A PNG fixture still carries its old card chunks when it is used as the role picture, so the
    // exported card has to be the one read back from it. A JSON fixture has no picture and borrows
    // the placeholder.
    const rolePicture = file.endsWith('.png') ? bytes : placeholderPng();
    const picture = cardPngOf(rolePicture, exported);
    expect(pngChunks(picture).every(hasValidCrc)).toBe(true);
    // The CHARX gets the role picture but none of the card's other files; that may leave paths out
    // on import, yet the card itself must not change.
    const exports: [string, Uint8Array][] = [
      ['role.png', picture],
      ['role.json', utf8.encode(JSON.stringify(exported))],
      ['role.charx', writeCharx(exported, rolePicture, [])],
    ];
    for (const [name, exportBytes] of exports) {
      const [back] = (await importBytes(name, exportBytes)).qualifiedImages;
      expect(back.card, name).toEqual(original);
    }
  });
});
