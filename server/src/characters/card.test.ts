import { describe, expect, it } from 'vitest';
import { alternateGreetings, firstGreeting } from './card.ts';

describe('greetings of a stored card', () => {
  it.each([
    ['a V2 card, from its top layer', { first_mes: '顶层', data: { first_mes: '内层' } }, '顶层'],
    // V3 cards keep their texts in `data` only; the default chat used to open with no line.
    ['a V3 card, from its data', { spec: 'chara_card_v3', data: { first_mes: '内层' } }, '内层'],
    ['a card without any', { data: {} }, ''],
  ])('first greeting of %s', (_, card, expected) => {
    expect(firstGreeting(card)).toBe(expected);
  });

  it('takes the further greetings of the data layer when the top has none', () => {
    expect(alternateGreetings({ data: { alternate_greetings: ['a', 1, 'b'] } })).toEqual(['a', 'b']);
  });
});
