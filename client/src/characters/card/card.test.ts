/*
 * Checks how a character card travels from JSON text to the role record that is saved, and how its
 * world book is edited. A card is parsed, its texts are looked up at the top level and in `data`,
 * and the record built from it carries the whole card as text in `json_data`. World-book entries
 * make a separate round trip through editing rows, where lists become comma-joined texts.
 * Placeholder replacement is checked on its own at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  cardField,
  cardWorldBook,
  entriesToRows,
  parseCard,
  replaceStringInText,
  roleRecordForSaving,
  roleRecordFromCard,
  roleTagChips,
  rowsToEntries,
  writeCard,
  type CharacterCard,
} from './index';

/**
 * The texts sit only inside `data`, so a reader that looks at the top level alone finds nothing.
 * `unknown_top` and `extensions.unknown` are there to show that fields no reader uses survive at
 * both depths.
 */
const hubCard: CharacterCard = {
  spec: 'chara_card_v2',
  data: {
    name: '凯莉',
    description: '占卜师',
    first_mes: '你好',
    mes_example: '<START>',
    alternate_greetings: ['再见'],
    tags: ['A', 'B'],
    character_book: { entries: [{ keys: ['k'], content: 'c', extensions: { position: 1 }, id: 7 }] },
    extensions: { world: '书', fav: true, unknown: { deep: [1, 2] } },
  },
  unknown_top: { keep: 'me' },
};

describe('cardField', () => {
  // What counts at the top level is being a text, not being filled in: "" wins over `data`, while
  // 5 is passed over. A description the user has cleared therefore stays cleared instead of
  // showing the older one from `data`.
  it.each([
    ['top-level field wins', { description: '顶层', data: { description: '内层' } }, '顶层'],
    ['an empty top-level field still wins', { description: '', data: { description: '内层' } }, ''],
    ['falls back to data when the top level lacks it', { data: { description: '内层' } }, '内层'],
    [
      'falls back to data when the top level is not a text',
      { description: 5, data: { description: '内层' } },
      '内层',
    ],
    ['missing everywhere reads empty', { data: {} }, ''],
    ['a card that is not an object reads empty', 'garbage', ''],
    ['null reads empty', null, ''],
  ])('%s', (_, card, expected) => {
    expect(cardField(card, 'description')).toBe(expected);
  });

  // This field reads as a list, so bad input shrinks it rather than failing: 3 is dropped from
  // between the texts, and a lone "x" gives an empty list, not a list of one.
  it('reads alternate greetings from data, keeping only texts', () => {
    expect(cardField({ data: { alternate_greetings: ['a', 3, 'b'] } }, 'alternate_greetings')).toEqual([
      'a',
      'b',
    ]);
    expect(cardField({ alternate_greetings: 'x' }, 'alternate_greetings')).toEqual([]);
  });

  // Hub exports carry the texts only in `data`; they used to chat as empty shells.
  it('reads every text of a data-only card', () => {
    expect(
      ['name', 'description', 'first_mes', 'mes_example'].map((f) => cardField(hubCard, f as 'name')),
    ).toEqual(['凯莉', '占卜师', '你好', '<START>']);
  });
});

describe('role record from a card', () => {
  // The chips are made from the record's joined text, not from the card's tags, so each row
  // follows both steps: ["A","B"] becomes "A,B", then "#A" and "#B". An empty text must not leave
  // a bare "#".
  it.each([
    ['a list of tags joins with one comma', ['A', 'B'], 'A,B', ['#A', '#B']],
    ['a single text is taken as it is', 'A', 'A', ['#A']],
    ['no tags give an empty tag and no chips', undefined, '', []],
  ])('%s', (_, tags, tag, chips) => {
    const record = roleRecordFromCard({ data: { name: 'N', description: 'D', tags } }, 'u');
    expect(record.tag).toBe(tag);
    expect(roleTagChips(record.tag)).toEqual(chips);
  });

  it('takes name and description from data and keeps every field of the card', () => {
    const record = roleRecordFromCard(hubCard, 'https://x/y.png');
    expect(record).toMatchObject({ name: '凯莉', describe: '占卜师', image: 'https://x/y.png' });
    expect(JSON.parse(record.json_data)).toEqual(hubCard);
    // Comparing the text also fixes the order of the fields, which the `toEqual` on the parsed
    // form ignores.
    expect(record.json_data).toBe(JSON.stringify(hubCard));
  });

  // The card has neither `description` nor `tags` when parsed, so assigning them puts them after
  // `a`, and JSON.stringify writes such keys in the order they were added. `describe` comes from
  // the edited card, as the record passed in has none.
  it('for saving takes the edited top-level description, appending new fields after the old ones', () => {
    const card = parseCard('{"b":1,"data":{"z":true},"a":2}');
    // Throwing narrows the result to its successful form, so the lines below may use `card.card`.
    if (!card.ok) throw new Error('parse failed');
    card.card.description = '新描述';
    card.card.tags = ['x'];
    const record = roleRecordForSaving({ name: 'N', tag: 'x', image: 'i' }, 9, card.card);
    expect(record).toMatchObject({ id: 9, name: 'N', tag: 'x', describe: '新描述', image: 'i' });
    expect(record.json_data).toBe('{"b":1,"data":{"z":true},"a":2,"description":"新描述","tags":["x"]}');
  });
});

describe('parseCard', () => {
  // Four of these are valid JSON and are refused only because they are not objects. `undefined` is
  // turned away before parsing, which `roleAssets` relies on for a record without assets.
  it.each(['not json', '[1,2]', '"text"', 'null', '42', undefined])('refuses %s without throwing', (text) => {
    expect(parseCard(text).ok).toBe(false);
  });
  it('writes compact JSON in arrival order', () => {
    const parsed = parseCard('{ "z": 1,\n "a": { "y": [1, 2] } }');
    expect(parsed.ok && writeCard(parsed.card)).toBe('{"z":1,"a":{"y":[1,2]}}');
  });
});

describe('world-book rows', () => {
  // The trip is not an identity for the order: 100 becomes the text "100" in the row and the list
  // ["100"] when saved. `cardForExport` turns that list back into a number.
  it('edits keys and order as texts and saves them back as lists, extra fields intact', () => {
    const entries = [{ id: 1, keys: ['A', 'B'], secondary_keys: [], insertion_order: 100, use_regex: false }];
    const rows = entriesToRows(entries);
    expect(rows[0]).toEqual({
      id: 1,
      keys: 'A,B',
      secondary_keys: '',
      insertion_order: '100',
      use_regex: false,
    });
    expect(rowsToEntries(rows)).toEqual([
      { id: 1, keys: ['A', 'B'], secondary_keys: [], insertion_order: ['100'], use_regex: false },
    ]);
  });

  // The comma is the only separator and cannot be escaped, so a key containing one is split on
  // saving.
  it.each([
    ['a key holding a comma comes back as two keys', 'a,b', ['a', 'b']],
    ['an empty piece between commas is no key', 'a,,b', ['a', 'b']],
    ['a blank field is no key', ' ', []],
    // One empty text used to match every message, so keys stopped mattering after any save.
    ['an empty field becomes no key', '', []],
  ])('%s', (_, keys, expected) => {
    expect(rowsToEntries([{ keys, secondary_keys: '', insertion_order: '' }])[0].keys).toEqual(expected);
  });

  // `as const` keeps the field names as literals, so `[field]` can index a row.
  it.each([
    ['keys as a text', { keys: 'A' }, 'keys', 'A'],
    ['keys missing', {}, 'keys', ''],
    ['an order list of several texts', { insertion_order: ['1', '2'] }, 'insertion_order', '1,2'],
  ] as const)('tolerates %s', (_, entry, field, expected) => {
    expect(entriesToRows([entry])[0][field]).toBe(expected);
  });

  it('reads the world book of a card, nothing when it is malformed', () => {
    expect(cardWorldBook(hubCard)).toHaveLength(1);
    expect(cardWorldBook({ data: { character_book: { entries: 'x' } } })).toEqual([]);
    // Bad items are dropped one at a time: 1 and null go, the object stays. A book whose `entries`
    // is no list is dropped whole.
    expect(cardWorldBook({ data: { character_book: { entries: [1, null, { content: 'a' }] } } })).toEqual([
      { content: 'a' },
    ]);
    expect(cardWorldBook('nope')).toEqual([]);
  });
});

describe('replaceStringInText', () => {
  // The text is split at the token and joined with the replacement, so nothing is scanned twice:
  // "{{char}}char}}" splits into "" and "char}}", which gives "Nchar}}".
  it.each([
    ['every occurrence', '{{char}}和{{char}}', 'N和N'],
    ['a closing brace after the token stays', '{{char}}}', 'N}'],
    ['no text gives empty', undefined, ''],
    ['non-overlapping from the left', '{{char}}char}}', 'Nchar}}'],
  ])('%s', (_, text, expected) => {
    expect(replaceStringInText('{{char}}', 'N', text)).toBe(expected);
  });
  // `String.replace` would read "$&" as the matched token and "$1" as a group, so a name holding a
  // dollar sign would come out changed. Splitting and joining gives these characters no meaning.
  it('inserts the replacement literally', () => {
    expect(replaceStringInText('{{char}}', '$&$1', 'a{{char}}b')).toBe('a$&$1b');
  });
});
