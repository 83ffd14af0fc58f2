/*
 * Runs archives zipped in memory through `readCharx` and expects either the card with its icon,
 * pictures and left-out paths, or one problem and nothing else. The writing half sends a card
 * through `writeCharx` and back, so both directions must agree on where the icon lives. Apart from
 * one literal, the expected problems come from the module's own constants and message builders,
 * given the same limits or path.
 */
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  ARCHIVE_LIMITS,
  ARCHIVE_UNREADABLE,
  ARCHIVE_WITHOUT_CARD,
  archiveRatio,
  archiveTooLarge,
  archiveTooMany,
  DEFAULT_ICON_PATH,
  pathOutside,
  readCharx,
  writeCharx,
} from './charxArchive';
import { archivedCard, face, FACE_PATH, sea, SEA_PATH, utf8 } from '@/testing/testArchive';

/**
 * The two added assets part ways in the reader: the embedded mp3 is a named path without a
 * picture's first bytes, so it lands in `leftOut`, while the https address yields no archive path
 * and is reported nowhere.
 */
const card = {
  ...archivedCard,
  data: {
    ...archivedCard.data,
    assets: [
      ...archivedCard.data.assets,
      { type: 'other', uri: 'embeded://assets/other/audio/wave.mp3', name: 'wave', ext: 'mp3' },
      { type: 'emotion', uri: 'https://example.com/smile.png', name: 'smile', ext: 'png' },
    ],
  },
};

/** A CHARX as other apps make one: the card and its files in a zip. */
const charx = (files: Record<string, Uint8Array>) => zipSync(files);

describe('reading a CHARX archive', () => {
  it('gives the card as it came, its main icon and its other pictures, and names what it leaves out', () => {
    // `module.json` is in the zip but no asset names it, so the result is silent about it:
    // `leftOut` is built from the card's assets, not from the archive's file list.
    const reading = readCharx(
      charx({
        'card.json': utf8(JSON.stringify(card)),
        [FACE_PATH]: face,
        [SEA_PATH]: sea,
        'assets/other/audio/wave.mp3': utf8('ID3 not a picture'),
        'module.json': utf8('{}'),
      }),
    );
    expect(reading).toEqual({
      card,
      icon: { path: FACE_PATH, bytes: face },
      pictures: [{ path: SEA_PATH, bytes: sea }],
      leftOut: ['assets/other/audio/wave.mp3'],
    });
  });

  it('takes the picture Vessa stores for a card naming no icon of its own', () => {
    const plain = { spec: 'chara_card_v2', data: { name: 'J' } };
    // Writer and reader both ask `iconPathOf`, which falls back to the default path here, so the
    // picture is found again although no asset points at it.
    const reading = readCharx(writeCharx(plain, face, []));
    expect(reading).toEqual({
      card: plain,
      icon: { path: DEFAULT_ICON_PATH, bytes: face },
      pictures: [],
      leftOut: [],
    });
  });

  const big = new Uint8Array(2 * 1024 * 1024);
  // Lowered caps keep the cases small: 600 KiB fits under 1 MiB but two such files make 1200 KiB,
  // and `c` is the fourth entry after `card.json`, `a` and `b`.
  const small = { ...ARCHIVE_LIMITS, unpackedBytes: 1024 * 1024, entries: 3 };
  it.each([
    ['no card.json', charx({ 'assets/a.png': face }), ARCHIVE_LIMITS, ARCHIVE_WITHOUT_CARD],
    [
      'a card.json that is no card',
      charx({ 'card.json': utf8('[1]') }),
      ARCHIVE_LIMITS,
      'card.json：不是角色卡',
    ],
    ['bytes that are no zip', utf8('PK but not really'), ARCHIVE_LIMITS, ARCHIVE_UNREADABLE],
    [
      'a file whose path climbs out of the archive',
      charx({ 'card.json': utf8(JSON.stringify(card)), '../../evil.png': face }),
      ARCHIVE_LIMITS,
      pathOutside('../../evil.png'),
    ],
    [
      'a file at an absolute path',
      charx({ 'card.json': utf8(JSON.stringify(card)), '/etc/evil.png': face }),
      ARCHIVE_LIMITS,
      pathOutside('/etc/evil.png'),
    ],
    [
      'a card naming a file outside the archive',
      charx({
        'card.json': utf8(
          JSON.stringify({ data: { name: 'x', assets: [{ type: 'icon', uri: 'embeded://../x.png' }] } }),
        ),
      }),
      ARCHIVE_LIMITS,
      pathOutside('../x.png'),
    ],
    [
      'a bomb: a file that unpacks a thousand times its size',
      charx({ 'card.json': big }),
      ARCHIVE_LIMITS,
      archiveRatio('card.json'),
    ],
    [
      'more than it may unpack in all',
      charx({
        'card.json': utf8('{}'),
        'a.png': new Uint8Array(600 * 1024),
        'b.png': new Uint8Array(600 * 1024),
      }),
      { ...small, ratio: Infinity },
      archiveTooLarge(small),
    ],
    [
      'more files than it may hold',
      charx({ 'card.json': utf8('{}'), a: face, b: face, c: face }),
      small,
      archiveTooMany(small),
    ],
  ])('refuses %s', (_, bytes, limits, problem) => {
    expect(readCharx(bytes, limits)).toEqual({ problem });
  });
});

describe('writing a CHARX archive', () => {
  it('reads back as the card, its picture and its other pictures, at the paths the card names', () => {
    // No bytes are passed for the mp3, so this time it is left out for being absent, not for
    // failing the picture check.
    const written = writeCharx(card, face, [{ path: SEA_PATH, bytes: sea }]);
    expect(readCharx(written)).toEqual({
      card,
      icon: { path: FACE_PATH, bytes: face },
      pictures: [{ path: SEA_PATH, bytes: sea }],
      leftOut: ['assets/other/audio/wave.mp3'],
    });
  });
});
