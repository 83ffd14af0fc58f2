import { describe, expect, it } from 'vitest';
import {
  cardField,
  cardForExport,
  cardWorldBook,
  readCardJson,
  roleRecordFromCard,
  WORLD_BOOK_NOT_CARD,
} from '@/characters/card';
import { fixtureCardFiles } from '@/testing/fixtureCards';
import { OWN_WORLD_BOOK_FILES } from '@/testing/ownCards';
import { cardPngOf } from './cardPicture';
import { CardImporter, type ImportResult } from './cardImporter';
import { placeholderPng } from './placeholderPicture';
import { hasValidCrc, pngChunks } from './pngChunks';
import { readCardFromBytes } from './readCardFromImage';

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
const bytesOf = (file: string) => fixtures.get(file)!;

async function importFile(file: string): Promise<ImportResult> {
  const blob = new File([bytesOf(file) as BlobPart], file, {
    type: file.endsWith('.json') ? 'application/json' : 'image/png',
  });
  const service = new CardImporter({
    chooseImages: async () => [{ file: blob, path: file, name: file, size: blob.size }],
    getImageInfo: async () => ({}),
    readBytes: async (b) => new Uint8Array(await b.arrayBuffer()),
    uploadImages: async (blobs) => blobs.map((_, i) => ({ fullurl: `https://cdn/${i}.png` })),
    placeholderPicture: () => new Blob([placeholderPng() as BlobPart]),
    now: () => 0,
  });
  return service.chooseAndClassifyImages(9);
}

const TEXTS = ['description', 'personality', 'scenario', 'first_mes', 'mes_example'] as const;

describe('character cards as people have them', () => {
  it.each(files)('%s imports, or is named as no card', async (file) => {
    const { qualifiedImages, unqualifiedImages } = await importFile(file);
    if (WORLD_BOOK_FILES.includes(file)) {
      expect(unqualifiedImages).toEqual([{ index: 0, name: file, reason: WORLD_BOOK_NOT_CARD }]);
      return;
    }
    expect(unqualifiedImages).toEqual([]);
    const [image] = qualifiedImages;
    const record = roleRecordFromCard(image.card, image.fullurl, 'x');
    expect(record.name.trim()).not.toBe('');
    expect(record.name).toBe(image.name);
    expect(cardField(image.card, 'first_mes')).not.toBe('');
  });

  it.each(files.filter((f) => !WORLD_BOOK_FILES.includes(f)))(
    '%s exported as PNG and as JSON imports back as the same card',
    async (file) => {
      const [image] = (await importFile(file)).qualifiedImages;
      const stored = image.card;
      const record = roleRecordFromCard(stored, image.fullurl);
      const exported = cardForExport(stored, record);
      const picture = cardPngOf(file.endsWith('.png') ? bytesOf(file) : placeholderPng(), exported);

      expect(pngChunks(picture).every(hasValidCrc)).toBe(true);
      expect(readCardFromBytes(picture)).toEqual({ card: exported });
      expect(readCardJson(JSON.stringify(exported))).toEqual({ card: exported });

      // What the role is: its texts, greetings and world book are those stored.
      expect(exported.name).toBe(record.name);
      for (const field of TEXTS) expect(cardField(exported, field)).toBe(cardField(stored, field));
      expect(cardField(exported, 'alternate_greetings')).toEqual(cardField(stored, 'alternate_greetings'));
      expect(cardWorldBook(exported).map((e) => e.content)).toEqual(
        cardWorldBook(stored).map((e) => e.content),
      );
    },
  );
});
