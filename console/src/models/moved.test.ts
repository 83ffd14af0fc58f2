/*
 * Checks moved on a three-item list: a swap each way, and an unchanged order at either end or for
 * an unknown uid.
 */
import { describe, expect, it } from 'vitest';
import { moved } from './useModels';

describe('moving a model in the list', () => {
  it.each([
    ['up', 'b', -1, ['b', 'a', 'c']],
    ['down', 'b', 1, ['a', 'c', 'b']],
    ['up past the top', 'a', -1, ['a', 'b', 'c']],
    ['down past the end', 'c', 1, ['a', 'b', 'c']],
    ['that is not there', 'x', 1, ['a', 'b', 'c']],
  ] as const)('moves one %s', (_case, uid, by, order) => {
    expect(moved(['a', 'b', 'c'], uid, by)).toEqual(order);
  });
});
