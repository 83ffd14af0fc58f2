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

  it('previews a description with the role name in place of every {{char}}', () => {
    expect(descriptionPreview({ name: 'N', describe: '{{char}} and {{char}}}' })).toBe('N and N}');
    expect(descriptionPreview({ name: 'N' })).toBe('');
  });
});
