/*
 * Checks the fallbacks of two readers of `data`: the creator's note, which prefers Chinese, and
 * the nickname.
 */
import { describe, expect, it } from 'vitest';
import { cardNickname, creatorNote } from './v3Fields';

describe('the V3 fields the screens read', () => {
  // A "zh" note of spaces counts as missing, so the plain note is used instead of showing a blank.
  it.each([
    [
      'the zh note when there is one',
      { creator_notes: 'en', creator_notes_multilingual: { en: 'en', zh: '中文' } },
      '中文',
    ],
    [
      'the plain note when zh is blank',
      { creator_notes: 'plain', creator_notes_multilingual: { zh: ' ' } },
      'plain',
    ],
    ['the plain note of a V2 card', { creator_notes: 'plain' }, 'plain'],
    ['nothing when there is none', {}, ''],
  ])('creator note: %s', (_, data, note) => {
    expect(creatorNote({ data })).toBe(note);
  });

  // Blank reads as "", so callers need only test for an empty text.
  it.each([
    ['a set nickname', { nickname: 'Rox' }, 'Rox'],
    ['a blank one, which sets none', { nickname: '  ' }, ''],
    ['a card without one', {}, ''],
  ])('nickname: %s', (_, data, nickname) => {
    expect(cardNickname({ data })).toBe(nickname);
  });
});
