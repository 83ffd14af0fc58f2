/*
 * Checks the export of a stored role as a V2 card and the V3 copy derived from it. The role record
 * supplies name and tags, the stored card supplies the rest, and both layers must agree
 * afterwards. World-book entries are also brought from the editor's form into the one other apps
 * read.
 */
import { describe, expect, it } from 'vitest';
import { cardForExport, v3CardOf } from './cardExport';
import type { CharacterCard } from './types';

const role = { name: '新名字', tag: 'A,B' };

describe('cardForExport', () => {
  it('writes the edited top-level texts, the record name and tags into both layers', () => {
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
    expect(stored.description).toBe('edited');
    // The nested text still reads 'before' because the export works on a deep copy; a spread would
    // share `data` with the caller and overwrite it here.
    expect((stored.data as { description: string }).description).toBe('before');
  });

  it.each([
    ['a V1 card', { name: 'Aqua', first_mes: 'Hi' }],
    ['a card with no fields at all', {}],
    ['a V3 card', { spec: 'chara_card_v3', spec_version: '3.0', data: { name: 'R', assets: [] } }],
  ])('makes a V2 card of %s', (_, stored) => {
    // The empty object has no recognisable card shape at first and is accepted only once an empty
    // `name` is added. For the V3 card `first_mes` is missing in both layers and is filled with
    // ''.
    const card = cardForExport(stored as CharacterCard, role);
    expect(card.spec).toBe('chara_card_v2');
    expect(card.spec_version).toBe('2.0');
    expect(card.data).toMatchObject({ name: '新名字', first_mes: expect.any(String), tags: ['A', 'B'] });
  });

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
    expect(book.character_book.name).toBe('b');
    // A one-item order becomes its number and a two-item order ends as 0. An entry without
    // `secondary_keys` does not gain the field.
    expect(book.character_book.entries).toEqual([portable]);
  });

  it('gives the V3 copy its spec and the greetings only V3 has', () => {
    const v2 = cardForExport({ data: { name: 'n' } }, role);
    const v3 = v3CardOf(v2);
    expect(v3).toMatchObject({
      spec: 'chara_card_v3',
      spec_version: '3.0',
      data: { group_only_greetings: [] },
    });
    // The V3 copy spreads both the card and its `data`, so the V2 card can still be written out
    // after it.
    expect(v2.spec).toBe('chara_card_v2');
  });
});
