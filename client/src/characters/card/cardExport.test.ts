/*
 * Checks the card handed to other apps: the stored card with the record's name and tags written in
 * and its world-book entries put into a portable shape. A card keeps the format it came in, so
 * layers it lacks are not added and one that already agrees with its record comes back equal. The
 * last test covers the separate step that turns a V3 card into V2 form.
 */
import { describe, expect, it } from 'vitest';
import { cardForExport } from './cardExport';
import { v2FormOf } from './cardVersions';
import type { CharacterCard } from './types';

const role = { name: '新名字', tag: 'A,B' };

describe('cardForExport', () => {
  // The two layers disagree on purpose: the top level holds the edited description and `data` the
  // one from before. The export carries the edit into `data`, so an app that reads either layer
  // sees the same text.
  it('writes the record name and tags into the layers that hold them, the stored card untouched', () => {
    const stored: CharacterCard = {
      name: 'old',
      description: 'edited',
      first_mes: 'hi',
      tags: ['A'],
      spec: 'chara_card_v2',
      spec_version: '2.0',
      data: { name: 'old', description: 'before', first_mes: 'hi', tags: ['A'], extensions: { x: 1 } },
      unknown: true,
    };
    const card = cardForExport(stored, role);
    expect(card).toMatchObject({ name: '新名字', description: 'edited', tags: ['A', 'B'], unknown: true });
    expect(card.data).toMatchObject({
      name: '新名字',
      description: 'edited',
      tags: ['A', 'B'],
      extensions: { x: 1 },
    });
    expect(card.spec).toBe('chara_card_v2');
    expect(stored.description).toBe('edited');
    // The nested layer is checked as well, because a shallow copy would share `data` with the
    // stored card and overwrite it.
    expect((stored.data as { description: string }).description).toBe('before');
  });

  // The V2 and V3 cards have no `tags`, and an empty tag text must not give them an empty list.
  it.each([
    ['a V1 card', { name: 'Aqua', first_mes: 'Hi', tags: ['A', 'B'] }, { name: 'Aqua', tag: 'A,B' }],
    [
      'a V2 card',
      { spec: 'chara_card_v2', spec_version: '2.0', data: { name: 'J', extensions: {} } },
      { name: 'J', tag: '' },
    ],
    [
      'a V3 card',
      { spec: 'chara_card_v3', spec_version: '3.0', data: { name: 'R', nickname: 'Rox', assets: [] } },
      { name: 'R', tag: '' },
    ],
  ])('gives back %s exactly as kept when the record matches it', (_, stored, record) => {
    expect(cardForExport(stored as CharacterCard, record)).toEqual(stored);
  });

  // The whole object is compared, so a `name` or `tags` added at the top level would fail here.
  it('keeps a V3 card V3 and writes a new name into data alone', () => {
    const card = cardForExport({ spec: 'chara_card_v3', spec_version: '3.0', data: { name: 'R' } }, role);
    expect(card).toEqual({
      spec: 'chara_card_v3',
      spec_version: '3.0',
      data: { name: '新名字', tags: ['A', 'B'] },
    });
  });

  // Empty texts are dropped from the key lists, and missing `keys` become an empty list. An order
  // list of one numeric text becomes that number, ["100"] giving 100, while ["1","2"] gives 0 and
  // a plain 7 stays.
  it.each([
    [
      { keys: ['a', ''], secondary_keys: [''], insertion_order: ['100'] },
      { keys: ['a'], secondary_keys: [], insertion_order: 100 },
    ],
    [
      { keys: [''], insertion_order: ['1', '2'] },
      { keys: [], insertion_order: 0 },
    ],
    [
      { insertion_order: 7, id: 3 },
      { keys: [], insertion_order: 7, id: 3 },
    ],
  ])('writes the editor entry %j as other apps read it', (entry, portable) => {
    const stored = { data: { character_book: { name: 'b', entries: [entry] } } };
    const book = cardForExport(stored, role).data as { character_book: { name: string; entries: object[] } };
    // The book has a name of its own, which the role's new name must not replace.
    expect(book.character_book.name).toBe('b');
    expect(book.character_book.entries).toEqual([portable]);
  });
});

describe('v2FormOf', () => {
  // The top level gets all six texts, with "" for the three that `data` lacks. `nickname` and the
  // group greetings stay in `data` only.
  it('relabels a V3 card as V2 with the single-layer texts at the top, its V3 fields kept', () => {
    const v3 = {
      spec: 'chara_card_v3',
      spec_version: '3.0',
      data: { name: 'R', description: 'd', first_mes: 'hi', nickname: 'Rox', group_only_greetings: ['g'] },
    };
    expect(v2FormOf(v3)).toEqual({
      spec: 'chara_card_v2',
      spec_version: '2.0',
      data: v3.data,
      name: 'R',
      description: 'd',
      personality: '',
      scenario: '',
      first_mes: 'hi',
      mes_example: '',
    });
  });
});
