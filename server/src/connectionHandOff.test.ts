/*
 * Checks nextWorker alone, with plain strings as workers, since it accepts any key type.
 */
import { describe, expect, it } from 'vitest';
import { nextWorker, WARM_SHARE } from './connectionHandOff.ts';

describe('the worker that takes the next connection', () => {
  // open(3, 1) gives w0 three connections and w1 one. Insertion order matters: among equal counts
  // the first worker wins.
  const open = (...counts: number[]) => new Map(counts.map((count, i) => [`w${i}`, count]));

  it.each([
    ['the last, while it has few open', open(1, 0, 0), 'w0', 'w0'],
    ['the least busy, once the last has its share', open(WARM_SHARE, 2, 1), 'w0', 'w2'],
    ['the least busy, when the last has gone', open(3, 1), 'w5', 'w1'],
    ['the first of the least busy, when none took one yet', open(0, 0), undefined, 'w0'],
    ['none, when no worker takes connections', open(), 'w0', undefined],
  ])('is %s', (_case, counts, last, expected) => {
    expect(nextWorker(counts, last)).toBe(expected);
  });
});
