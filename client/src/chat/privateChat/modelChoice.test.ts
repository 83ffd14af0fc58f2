/*
 * Pins two rules of the model helpers: an unknown allowance ranks below a known one, even a known
 * zero, and the label mentions an allowance only when there is a number.
 */
import { describe, expect, it } from 'vitest';
import { modelLabel, modelWithMostUsesLeft } from './modelChoice';

describe('choosing a model', () => {
  it.each([
    ['the one with the most uses left', [5, 20, 20], 'b'],
    ['the first when none says what it has left', [undefined, undefined], 'a'],
    ['one that says over one that does not', [undefined, 0], 'b'],
  ])('a newcomer starts on %s', (_case, remaining, expected) => {
    // Uids follow position, so 'b' for [5, 20, 20] also proves that the earlier of two equal
    // counts wins.
    const models = remaining.map((left, i) => ({ uid: 'abc'[i], name: `模型${i}`, remaining: left }));
    expect(modelWithMostUsesLeft(models)?.uid).toBe(expected);
  });

  it('says in the picker what each model has left today', () => {
    expect(modelLabel({ uid: 'a', name: '快速模型', remaining: 18 })).toBe('快速模型（今日剩余 18 次）');
    expect(modelLabel({ uid: 'a', name: '快速模型' })).toBe('快速模型');
  });
});
