/*
 * Checks the bar height per platform and the conversion from pixels to layout units.
 */
import { expect, it } from 'vitest';
import { computeScreenMetrics } from './screenMetrics';

// Android adds 50 to the status bar, the others 45: 24 + 50 = 74 and 44 + 45 = 89.
it.each([
  ['android', 24, 74],
  ['ios', 44, 89],
  ['other', 20, 65],
] as const)('on %s a %i px status bar gives a %i px custom bar', (platform, statusBarHeight, customBar) => {
  const metrics = computeScreenMetrics({ platform, statusBarHeight, windowWidth: 375, safeAreaBottom: 0 });
  expect(metrics.CustomBar).toBe(customBar);
});

it('turns pixels into layout units of the window width', () => {
  const metrics = computeScreenMetrics({
    platform: 'ios',
    statusBarHeight: 44,
    windowWidth: 375,
    safeAreaBottom: 34,
  });
  // The ratio is 750 / 375 = 2, so the 89 px bar becomes 178 units.
  expect(metrics).toMatchObject({
    unitRatio: 2,
    StatusBarRpx: 88,
    CustomBarRpx: 178,
    bottomSafeArea: 34,
    bottomSafeAreaRpx: 68,
  });
});
