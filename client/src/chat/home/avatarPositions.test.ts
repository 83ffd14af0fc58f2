/*
 * Checks where the small avatars of a group picture are placed and which is drawn on top. Counts
 * of one, two, four and five go through the circle formula, while three uses a fixed triangle. The
 * expected numbers are offsets of an avatar's top left corner, with 12 as the centre and 24 as the
 * largest offset.
 */
import { describe, expect, it } from 'vitest';
import { calculateAvatarPositions } from './avatarPositions';

const images = (n: number) => Array.from({ length: n }, (_, k) => `r${k}.png`);
const leftTop = (n: number) => calculateAvatarPositions(images(n)).map(({ left, top }) => [left, top]);

describe('calculateAvatarPositions', () => {
  // Pairs are [left, top]. Four avatars stand 90 degrees apart, starting at the right and going
  // through bottom, left and top: [24, 12], [12, 24], [0, 12], [12, 0].
  it.each([
    [1, [[24, 12]]],
    [
      2,
      [
        [24, 12],
        [0, 12],
      ],
    ],
    [
      4,
      [
        [24, 12],
        [12, 24],
        [0, 12],
        [12, 0],
      ],
    ],
  ])('puts %i avatars on the circle around the centre', (n, expected) => {
    const got = leftTop(n);
    expect(got).toHaveLength(expected.length);
    got.forEach(([left, top], k) => {
      // Compared with a tolerance because the cosine of 90 degrees does not come out as exactly 0
      // in floating point.
      expect(left).toBeCloseTo(expected[k][0], 9);
      expect(top).toBeCloseTo(expected[k][1], 9);
    });
  });

  it('lays three avatars out as a fixed triangle with the first drawn on top', () => {
    const placed = calculateAvatarPositions(images(3));
    expect(placed.map(({ left, top }) => [left, top])).toEqual([
      [12, 0],
      [0, 19],
      [24, 19],
    ]);
    expect(placed[0].zIndex).toBeGreaterThan(Math.max(placed[1].zIndex, placed[2].zIndex));
  });

  it('keeps five avatars on the circle, unrounded, inside the box, later ones drawn over earlier ones', () => {
    const placed = calculateAvatarPositions(images(5));
    expect(placed.map((p) => p.image)).toEqual(images(5));
    // Five avatars are 360 / 5 = 72 degrees apart, which puts the second at about left 15.71 and
    // top 23.41; rounding to whole pixels would fail the next two checks.
    const angle = (72 * Math.PI) / 180;
    expect(placed[1].left).toBe(12 + 12 * Math.cos(angle));
    expect(placed[1].top).toBe(12 + 12 * Math.sin(angle));
    for (const { left, top } of placed) {
      expect(Math.hypot(left - 12, top - 12)).toBeCloseTo(12, 9);
      expect(left).toBeGreaterThanOrEqual(0);
      expect(top).toBeLessThanOrEqual(24);
    }
    expect(placed.map((p) => p.zIndex)).toEqual([1, 2, 3, 4, 5]);
  });

  it('gives nothing for no images', () => {
    expect(calculateAvatarPositions([])).toEqual([]);
  });
});
