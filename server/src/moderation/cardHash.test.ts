/*
 * Pins down which edits to a card keep its hash and which change it. Each table row copies the
 * shared card with one difference, and the result is compared with the hash of the untouched card.
 */
import { describe, expect, it } from 'vitest';
import { cardHash } from './cardHash.ts';

const card = {
  name: '艾琳',
  description: '一位旅行的法师',
  first_mes: '你好，旅人。',
  create_date: '2025-1-2 @10h 00m',
  data: { name: '艾琳', tags: ['奇幻', '法师'], extensions: { depth: 4 } },
};

describe('cardHash', () => {
  const base = cardHash(JSON.stringify(card));

  // Field order is reversed at the top level only. The full-width comma matches the half-width one
  // because NFKC folds it.
  it.each([
    ['fields in another order', JSON.stringify(Object.fromEntries(Object.entries(card).reverse()))],
    ['indented JSON', JSON.stringify(card, null, 2)],
    ['spacing changed inside the texts', JSON.stringify({ ...card, description: '  一位旅行的法师\n' })],
    ['a half-width comma for the full-width one', JSON.stringify({ ...card, first_mes: '你好,旅人。' })],
    ['another date of saving', JSON.stringify({ ...card, create_date: '2026-5-6 @11h 30m' })],
  ])('is the same for %s', (_, copy) => {
    expect(cardHash(copy)).toBe(base);
  });

  // Only object fields are sorted before hashing; arrays keep their order, so swapped tags count
  // as a change.
  it.each([
    ['another description', JSON.stringify({ ...card, description: '一位退休的法师' })],
    ['a tag fewer', JSON.stringify({ ...card, data: { ...card.data, tags: ['奇幻'] } })],
    ['tags in another order', JSON.stringify({ ...card, data: { ...card.data, tags: ['法师', '奇幻'] } })],
    ['a number changed', JSON.stringify({ ...card, data: { ...card.data, extensions: { depth: 5 } } })],
  ])('differs for %s', (_, other) => {
    expect(cardHash(other)).not.toBe(base);
  });

  it('hashes a text that is no JSON as it stands', () => {
    // Both texts fail to parse, so only the outer spaces are trimmed before hashing.
    expect(cardHash(' {broken ')).toBe(cardHash('{broken'));
    expect(cardHash('{broken')).not.toBe(cardHash('{broken!'));
  });
});
