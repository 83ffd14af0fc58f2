/*
 * Drives `CardImporter` with CHARX files built in memory and fake platform calls, to see which
 * pictures get uploaded, in what order, and which archives are turned away. The helper hands back
 * the importer's result together with the bytes of each upload call and the progress texts, so a
 * test can tie an address in the result to the picture that was sent for it.
 */
import { zipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { roleRecordFromCard } from '@/characters/card';
import { ARCHIVE_WITHOUT_CARD, archiveRatio, pathOutside } from '@/characters/cardArchive/charxArchive';
import { archivedCard, face, FACE_PATH, sea, SEA_PATH, utf8 } from '@/testing/testArchive';
import { CardImporter } from './cardImporter';

const card = archivedCard;

function archiveFile(name: string, files: Record<string, Uint8Array>) {
  const file = new File([zipSync(files) as BlobPart], name, { type: 'application/zip' });
  return { file, path: `blob:${name}`, name, size: file.size };
}

async function importFiles(...files: ReturnType<typeof archiveFile>[]) {
  let uploads = 0;
  // An address carries the call's number and the place in that call, so `2-0` is the first picture
  // of the second upload. Without the call number, the icon and the sea picture would both be `0`
  // and a mix-up would go unseen.
  const uploadImages = vi.fn(async (blobs: Blob[]) => {
    uploads += 1;
    return blobs.map((_, i) => ({ fullurl: `https://cdn/${uploads}-${i}.png` }));
  });
  const cardImporter = new CardImporter({
    chooseImages: async () => files,
    getImageInfo: async () => ({}),
    readBytes: async (blob) => new Uint8Array(await blob.arrayBuffer()),
    uploadImages,
    placeholderPicture: () => new Blob(['placeholder']),
    now: () => 0,
  });
  const progress: (string | undefined)[] = [];
  const result = await cardImporter.chooseAndClassifyImages(9, (shown) => progress.push(shown));
  // The blobs are read back to bytes because the tests compare what was sent, grouped by upload
  // call.
  const uploaded = await Promise.all(
    uploadImages.mock.calls.map(async ([blobs]) =>
      Promise.all(blobs.map(async (b) => new Uint8Array(await b.arrayBuffer()))),
    ),
  );
  return { ...result, uploaded, progress };
}

describe('importing a CHARX archive', () => {
  it('imports a card and its two pictures: the icon as the role picture, the other kept as an upload', async () => {
    const { qualifiedImages, unqualifiedImages, uploaded, progress } = await importFiles(
      archiveFile('rox.charx', {
        'card.json': utf8(JSON.stringify(card)),
        [FACE_PATH]: face,
        [SEA_PATH]: sea,
      }),
    );
    expect(unqualifiedImages).toEqual([]);
    const [role] = qualifiedImages;
    expect(role.card).toEqual(card);
    expect(uploaded).toEqual([[face], [sea]]);
    // The role picture goes up before any text is shown, and the count covers the card's other
    // pictures alone: one here, so 0/1.
    expect(progress).toEqual([undefined, '正在上传角色卡里的图片 0/1']);
    expect(role.fullurl).toBe('https://cdn/1-0.png');
    expect(role.assets).toEqual({ [SEA_PATH]: 'https://cdn/2-0.png' });

    const record = roleRecordFromCard(role.card, role.fullurl, 'rox', role.assets);
    expect(record).toMatchObject({ name: 'Rox', image: 'https://cdn/1-0.png' });
    expect(JSON.parse(record.assets!)).toEqual(role.assets);
  });

  it('gives an archive without its icon the placeholder picture', async () => {
    const { qualifiedImages, uploaded } = await importFiles(
      archiveFile('bare.charx', {
        'card.json': utf8(JSON.stringify({ spec: 'chara_card_v3', data: { name: 'B' } })),
      }),
    );
    expect(qualifiedImages[0].fullurl).toBe('https://cdn/1-0.png');
    // The upload itself must carry the placeholder's bytes; the address alone would look the same
    // for any picture.
    expect(new TextDecoder().decode(uploaded[0][0])).toBe('placeholder');
  });

  it('refuses each bad archive by name with its reason, and imports the good one beside them', async () => {
    // Each bad archive fails a different check: no card entry, a path with `..`, and 4 MiB of
    // zeros that pack far smaller than a hundredth of their size. The good one comes last, so the
    // earlier refusals must not end the run.
    const { qualifiedImages, unqualifiedImages } = await importFiles(
      archiveFile('empty.charx', { 'readme.txt': utf8('no card') }),
      archiveFile('climb.charx', { 'card.json': utf8(JSON.stringify(card)), '../up.png': face }),
      archiveFile('bomb.charx', { 'card.json': new Uint8Array(4 * 1024 * 1024) }),
      archiveFile('good.charx', { 'card.json': utf8(JSON.stringify(card)) }),
    );
    expect(unqualifiedImages).toEqual([
      { index: 0, name: 'empty.charx', reason: ARCHIVE_WITHOUT_CARD },
      { index: 1, name: 'climb.charx', reason: pathOutside('../up.png') },
      { index: 2, name: 'bomb.charx', reason: archiveRatio('card.json') },
    ]);
    expect(qualifiedImages.map((q) => q.name)).toEqual(['Rox']);
    // The good archive holds the card but neither picture it names; that makes both paths left
    // out, not the import refused.
    expect(qualifiedImages[0].archive?.leftOut).toEqual([FACE_PATH, SEA_PATH]);
  });
});
