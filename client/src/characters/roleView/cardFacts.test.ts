/*
 * Pins how a card's sources and two dates become labelled lines: the full set in order for a V3
 * card, and nothing for data that is missing or unusable. The whole list is compared, so an extra
 * or reordered line fails too.
 */
import { describe, expect, it } from 'vitest';
import { cardFacts } from './cardFacts';

// Shown in the phone's own time zone, so the dates are made in it.
const secondsAt = (...parts: [number, number, number, number, number]) => new Date(...parts).getTime() / 1000;
/**
 * Months count from 0 in the Date constructor, so (2025, 0, 1, 8, 30) is shown as 2025-01-01
 * 08:30.
 */
const CREATED_S = secondsAt(2025, 0, 1, 8, 30);
const MODIFIED_S = secondsAt(2025, 1, 1, 20, 5);

describe('cardFacts', () => {
  it('shows the sources and both dates of a V3 card', () => {
    // The blank source ' ' must vanish: two sources remain, joined by one line break.
    const card = {
      spec: 'chara_card_v3',
      data: {
        source: ['https://a.example/r', ' ', 'hub:42'],
        creation_date: CREATED_S,
        modification_date: MODIFIED_S,
      },
    };
    expect(cardFacts(card)).toEqual([
      { label: '来源', value: 'https://a.example/r\nhub:42' },
      { label: '创建时间', value: '2025-01-01 08:30' },
      { label: '修改时间', value: '2025-02-01 20:05' },
    ]);
  });

  // A date given as text and a date of 0 both yield no line, while CREATED_S * 1000 must show the
  // same minute as CREATED_S.
  it.each([
    ['a V2 card', { spec: 'chara_card_v2', data: { name: 'J' } }, []],
    ['dates that are no numbers', { data: { creation_date: '2025', modification_date: 0 } }, []],
    [
      'a date written in milliseconds',
      { data: { creation_date: CREATED_S * 1000 } },
      [{ label: '创建时间', value: '2025-01-01 08:30' }],
    ],
  ])('for %s', (_, card, facts) => {
    expect(cardFacts(card)).toEqual(facts);
  });
});
