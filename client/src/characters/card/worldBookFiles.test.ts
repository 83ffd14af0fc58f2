/*
 * Checks the import and export of world books kept in files of their own. Text in either form,
 * world-info or V3 lorebook, is read into card entries, and those can be written out in both forms
 * again. The central rule is that exporting and importing again gives back the same entries.
 * Refused files and the merging of imported entries into a role's own are covered too, first with
 * made-up data and then with fixture files.
 */
import { describe, expect, it } from 'vitest';
import { fixtureCardFiles } from '@/testing/fixtureCards';
import {
  combineEntries,
  lorebookFileText,
  NOT_A_WORLD_BOOK,
  readWorldBookFile,
  WORLD_BOOK_UNREADABLE,
  worldInfoFileText,
} from './worldBookFiles';
import type { CardEntry } from './types';

// A world-info file as the most used front end writes one, made for these tests.
const worldInfo = {
  entries: {
    '0': {
      uid: 0,
      key: ['港口', '码头'],
      keysecondary: ['夜'],
      comment: '港口',
      content: '港口夜里只有一盏灯。',
      constant: false,
      selective: true,
      order: 100,
      position: 0,
      disable: false,
      probability: 100,
    },
    '1': {
      uid: 1,
      key: ['灯塔'],
      content: '@@depth 2\n灯塔早已废弃。',
      position: 4,
      depth: 2,
      disable: true,
    },
    '2': { uid: 2, key: ['雾'], content: '雾从河面升起。' },
  },
};

function entriesOf(text: string): CardEntry[] {
  // A refusal throws its own reason, so a failing test shows why the file was turned down.
  const reading = readWorldBookFile(text);
  if (!('entries' in reading)) throw new Error(reading.problem);
  return reading.entries;
}

/** Imported, exported in each form and imported again: the role's book comes back the same. */
function expectRoundTrip(text: string): void {
  // The comparison starts from the first import, not from the file's text, because importing fills
  // in defaults and renames fields.
  const imported = entriesOf(text);
  expect(entriesOf(worldInfoFileText(imported))).toEqual(imported);
  expect(entriesOf(lorebookFileText(imported, '书'))).toEqual(imported);
}

describe('world book files', () => {
  // Entry 1 shows the lossy case: position 4 has no card name, so it reads as "after_char" and the
  // number is kept in `extensions`. Its `disable` turns into `enabled: false` and its missing
  // order becomes 0. Entry 2 has no position, which counts as 0 and so "before_char".
  it('reads a world-info file into card entries, its own fields kept and its position remembered', () => {
    expect(entriesOf(JSON.stringify(worldInfo))).toEqual([
      {
        id: 0,
        keys: ['港口', '码头'],
        secondary_keys: ['夜'],
        comment: '港口',
        content: '港口夜里只有一盏灯。',
        constant: false,
        selective: true,
        insertion_order: 100,
        enabled: true,
        position: 'before_char',
        probability: 100,
        extensions: { position: 0 },
      },
      {
        id: 1,
        keys: ['灯塔'],
        secondary_keys: [],
        comment: '',
        content: '@@depth 2\n灯塔早已废弃。',
        constant: false,
        selective: false,
        insertion_order: 0,
        enabled: false,
        position: 'after_char',
        depth: 2,
        extensions: { position: 4 },
      },
      expect.objectContaining({ id: 2, keys: ['雾'], enabled: true, position: 'before_char' }),
    ]);
  });

  it('comes back the same from a world-info and a lorebook export', () =>
    expectRoundTrip(JSON.stringify(worldInfo)));

  it('writes the world-info form that front end reads, keyed and named its way', () => {
    const written = JSON.parse(worldInfoFileText(entriesOf(JSON.stringify(worldInfo))));
    // The 4 comes from `extensions.position`; going by "after_char" alone would write 1. Nothing
    // else was in `extensions`, so the field is left out.
    expect(written.entries['1']).toEqual({
      uid: 1,
      key: ['灯塔'],
      keysecondary: [],
      comment: '',
      content: '@@depth 2\n灯塔早已废弃。',
      constant: false,
      selective: false,
      order: 0,
      disable: true,
      position: 4,
      depth: 2,
    });
  });

  // Lorebook entries already have the card's shape and skip the conversion, so no `id` or other
  // default is added.
  it('reads the entries of a V3 lorebook as they are', () => {
    const entries = [
      { keys: ['a'], content: 'b', enabled: true, insertion_order: 1, use_regex: false, extensions: {} },
    ];
    expect(entriesOf(JSON.stringify({ spec: 'lorebook_v3', data: { name: 'n', entries } }))).toEqual(entries);
  });

  // The card does hold a book, but inside `data`, and is refused so that it is not imported as a
  // bare book. A lorebook needs a list in `data.entries`.
  it.each([
    ['text that is no JSON', '{oops', WORLD_BOOK_UNREADABLE],
    [
      'a character card',
      JSON.stringify({ spec: 'chara_card_v2', data: { character_book: { entries: [] } } }),
      NOT_A_WORLD_BOOK,
    ],
    ['an object without entries', JSON.stringify({ name: '书' }), NOT_A_WORLD_BOOK],
    ['a lorebook without entries', JSON.stringify({ spec: 'lorebook_v3', data: {} }), NOT_A_WORLD_BOOK],
  ])('refuses %s', (_, text, problem) => {
    expect(readWorldBookFile(text)).toEqual({ problem });
  });

  // Merging numbers the imported entries from the role's highest id plus one: 3 is taken, so the
  // file's 9 becomes 4. Replacing keeps the file's ids.
  it.each([
    ['replaces the role’s entries', 'replace' as const, [{ id: 9, content: '新' }]],
    [
      'merges after them, with ids past the role’s own',
      'merge' as const,
      [
        { id: 3, content: '旧' },
        { id: 4, content: '新' },
      ],
    ],
  ])('%s', (_, mode, expected) => {
    expect(combineEntries([{ id: 3, content: '旧' }], [{ id: 9, content: '新' }], mode)).toEqual(expected);
  });
});

// Vessa's own world book file, and the real ones beside the repo.
const bookFiles = fixtureCardFiles().flatMap(({ file, bytes }) => {
  if (!file.endsWith('.json')) return [];
  const text = new TextDecoder().decode(bytes);
  const parsed = JSON.parse(text);
  // Cards are JSON files too; a `data` field or the lack of top-level `entries` leaves them out.
  return 'entries' in parsed && parsed.data === undefined ? [{ file, text }] : [];
});

describe('world book files as people have them', () => {
  it.each(bookFiles)('$file imports every entry and comes back the same from each export', ({ text }) => {
    const stored = JSON.parse(text).entries;
    // `entries` may be a list or an object keyed by id, and `Object.keys` counts both.
    expect(entriesOf(text)).toHaveLength(Object.keys(stored).length);
    expectRoundTrip(text);
  });
});
