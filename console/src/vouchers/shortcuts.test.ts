/*
 * Checks the pure functions behind the voucher queue's keyboard control: which command a key
 * gives, and which index is selected after a step or a review.
 */
import { describe, expect, it } from 'vitest';
import { commandForKey, indexAfterReview, stepIndex } from './shortcuts';

describe('voucher queue shortcuts', () => {
  // The capital K shows that single letters ignore case, while a named key such as ArrowDown is
  // matched as written.
  it.each([
    ['j', 'next'],
    ['ArrowDown', 'next'],
    ['K', 'previous'],
    ['a', 'approve'],
    ['r', 'reject'],
    ['z', 'zoom'],
    ['x', undefined],
  ])('reads %s as %s', (key, command) => {
    expect(commandForKey(key, { typing: false, modifier: false })).toBe(command);
  });

  it.each([
    ['typing into a field', { typing: true, modifier: false }],
    ['holding Ctrl or Cmd', { typing: false, modifier: true }],
  ])('does nothing while %s, so "a" stays a letter and Ctrl+R a reload', (_case, context) => {
    expect(commandForKey('a', context)).toBeUndefined();
    expect(commandForKey('r', context)).toBeUndefined();
  });

  // Columns are current index, length, step and result; from 2 in a list of 3, a step to 3 is held
  // at 2.
  it.each([
    [0, 3, 1, 1],
    [2, 3, 1, 2],
    [0, 3, -1, 0],
    [0, 0, 1, -1],
  ] as const)('steps from %i in a list of %i by %i to %i', (current, length, step, expected) => {
    expect(stepIndex(current, length, step)).toBe(expected);
  });

  // With index 2 reviewed and 2 items left, the result is min(2, 1) = 1.
  it.each([
    ['the next one takes the place of a reviewed one', 1, 3, 1],
    ['the last reviewed leaves the one before', 2, 2, 1],
    ['an emptied queue selects nothing', 0, 0, -1],
  ])('%s', (_case, reviewed, lengthAfter, expected) => {
    expect(indexAfterReview(reviewed, lengthAfter)).toBe(expected);
  });
});
