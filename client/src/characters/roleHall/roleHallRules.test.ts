/*
 * Checks three text and order helpers with tables of inputs and expected results; they touch no
 * state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { descriptionPreview, reorderArrayForWaterfall, unqualifiedLine } from './roleHallRules';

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

  // The index counts from zero while the shown place counts from one, so a nameless file at index
  // 2 is called 图片3.
  it.each([
    [{ index: 2, name: 'xxx.png', reason: '没有角色卡数据' }, 'xxx.png：没有角色卡数据'],
    [{ index: 2, name: '', reason: 'JSON 无法解析' }, '图片3：JSON 无法解析'],
  ])('names a file that gave no role with its reason: %j', (file, line) => {
    expect(unqualifiedLine(file)).toBe(line);
  });
});
