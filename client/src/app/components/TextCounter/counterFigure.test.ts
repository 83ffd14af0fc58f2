/*
 * Checks that plain limits keep their number and that "1W" is multiplied out.
 */
import { describe, expect, it } from 'vitest';
import { counterFigure } from './counterFigure';

describe('counterFigure', () => {
  it.each([
    ['10', 10],
    ['500', 500],
    ['1W', 10_000],
  ])('%j stands for %i', (limit, figure) => {
    expect(counterFigure(limit)).toBe(figure);
  });
});
