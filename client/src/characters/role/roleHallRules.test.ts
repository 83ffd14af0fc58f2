/*
 * Runs two helpers over small tables: the two-column order, where an odd count gains a blank
 * filler, and the filling of name placeholders, where a missing description gives an empty text.
 */
import { describe, expect, it } from 'vitest';
import { descriptionPreview, reorderArrayForWaterfall } from './roleHallRules';

describe('role hall rules', () => {
  it.each([
    [
      [0, 1, 2, 3, 4],
      [0, 2, 4, 1, 3, { filler: true }],
    ],
    [
      [0, 1, 2, 3],
      [0, 2, 1, 3],
    ],
    [[], []],
  ])('shows %j in the order %j', (items, expected) => {
    expect(reorderArrayForWaterfall(items)).toEqual(expected);
  });

  it.each([
    ['{{char}} and {{char}}}', 'N and N}'],
    ['{{user}} meets {{char}}', '小明 meets N'],
    [undefined, ''],
  ])('previews the description %j as %j', (describe, shown) => {
    expect(descriptionPreview({ name: 'N', describe }, '小明')).toBe(shown);
  });
});
