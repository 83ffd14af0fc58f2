/*
 * Runs the prompt builder over each fixture card, taking its world book from the card or from a
 * standalone file's entries. It checks what must hold for any card: the prompt is not empty, every
 * content is text, the book is unchanged and the role line is present.
 */
import { describe, expect, it } from 'vitest';
import { cardField, cardWorldBook } from '../../characters/card';
import { loadFixtureCards } from '../../testing/fixtureCards';
import { buildMessagesWithWorldBook, roleCardTexts, type WorldBookEntry } from './index';

// Standalone world-book files keep their entries at the top, as a list or keyed by id.
function worldBookOf(card: Record<string, unknown>): WorldBookEntry[] {
  const fromCard = cardWorldBook(card);
  if (fromCard.length > 0) return fromCard;
  const entries = card.entries;
  if (Array.isArray(entries)) return entries as WorldBookEntry[];
  return entries && typeof entries === 'object' ? (Object.values(entries) as WorldBookEntry[]) : [];
}

describe('prompts from cards as people have them', () => {
  it.each(loadFixtureCards().map(({ file, text }) => [file, text]))('%s builds a prompt', (_, text) => {
    const card = JSON.parse(text);
    const book = worldBookOf(card);
    // Takes the first non-empty key in the book and puts it in the input, giving a keyed entry
    // something to match. A book without keys leaves the input as '说说'.
    const firstKey = book
      .map((entry) => (Array.isArray(entry.keys) ? entry.keys[0] : entry.key))
      .find(Boolean);
    const input = [{ role: 'user', content: `说说${String(firstKey ?? '')}` }];
    const history = [
      { role: 'user', content: '你好' },
      { role: 'assistant', content: cardField(card, 'first_mes') || '欢迎' },
    ];
    const before = JSON.stringify(book);
    const result = buildMessagesWithWorldBook(
      book,
      [],
      history,
      input,
      { id: 'single1', isGroup: false },
      roleCardTexts(card),
      cardField(card, 'name'),
      '小明',
      0,
      '',
      null,
      false,
      true,
      true,
    );
    expect(result.length).toBeGreaterThan(0);
    expect(result.every((m) => typeof m.content === 'string')).toBe(true);
    expect(JSON.stringify(book)).toBe(before);
    // The lead-in and description are joined before the names are filled in, because placeholders
    // inside the card's description must be replaced too.
    const roleLine = ('你将扮演{{char}}(若为空则忽略)：' + cardField(card, 'description'))
      .replaceAll('{{char}}', cardField(card, 'name'))
      .replaceAll('{{user}}', '小明');
    // The role line always stands fourth: its lead-in is never empty, whatever the card holds.
    expect(result.find((m) => m.index === 4)?.content).toBe(roleLine);
  });
});
