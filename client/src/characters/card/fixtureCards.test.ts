/*
 * Runs the card functions over the fixture files and compares each result with a plain
 * `JSON.parse` of the same text, so a lost or altered field shows up.
 */
import { describe, expect, it } from 'vitest';
import { loadFixtureCards } from '@/testing/fixtureCards';
import {
  cardField,
  cardWorldBook,
  entriesToRows,
  parseCard,
  roleRecordFromCard,
  rowsToEntries,
  writeCard,
} from './index';

const cards = loadFixtureCards();

describe('character cards as people have them', () => {
  it.each(cards.map((card) => [card.file, card.text]))(
    '%s imports and saves with every field kept',
    (_, text) => {
      const parsed = parseCard(text);
      expect(parsed.ok).toBe(true);
      if (!parsed.ok) return;
      const original = JSON.parse(text);
      const record = roleRecordFromCard(parsed.card, 'u');
      expect(JSON.parse(record.json_data)).toEqual(original);

      const book = cardWorldBook(parsed.card);
      const saved = rowsToEntries(entriesToRows(book));
      expect(saved).toHaveLength(book.length);
      saved.forEach((entry, i) => {
        // These three fields change shape on the way through the rows, as an order number returns
        // as a list of texts, so they are taken out of both sides before comparing.
        const { keys: _k, secondary_keys: _s, insertion_order: _o, ...rest } = entry;
        const { keys: _k2, secondary_keys: _s2, insertion_order: _o2, ...before } = book[i];
        expect(rest).toEqual(before);
      });
      // Checked after the row conversion, so it also shows that the conversion left the parsed
      // card unchanged.
      expect(JSON.parse(writeCard(parsed.card))).toEqual(original);
    },
  );

  it('reads the texts of cards that keep them only inside data', () => {
    const dataOnly = cards
      .map(({ text }) => JSON.parse(text))
      .filter((card) => card.data?.name && card.name === undefined);
    // Without a match the loop below would pass having checked nothing.
    expect(dataOnly.length).toBeGreaterThan(0);
    for (const card of dataOnly) {
      expect(cardField(card, 'name')).toBe(card.data.name);
      expect(cardField(card, 'first_mes')).toBe(card.data.first_mes ?? '');
    }
  });
});
