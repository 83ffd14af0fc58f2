/*
 * Turns the measured status bar, window width and bottom inset into the bar heights, in pixels and
 * in units that divide the window width into 750. The result depends on the input alone, so it
 * must be computed again when a measurement changes.
 */
import type { PlatformName } from '@/platform/systemInfo';

export const LAYOUT_WIDTH_UNITS = 750;
const ANDROID_TITLE_BAR_PX = 50;
const OTHER_TITLE_BAR_PX = 45;

export interface ScreenMetrics {
  StatusBar: number;
  CustomBar: number;
  unitRatio: number;
  StatusBarRpx: number;
  CustomBarRpx: number;
  bottomSafeArea: number;
  bottomSafeAreaRpx: number;
}

export interface MetricsInput {
  platform: PlatformName;
  statusBarHeight: number;
  windowWidth: number;
  safeAreaBottom: number;
}

export function computeScreenMetrics(input: MetricsInput): ScreenMetrics {
  const StatusBar = input.statusBarHeight;
  const CustomBar = StatusBar + (input.platform === 'android' ? ANDROID_TITLE_BAR_PX : OTHER_TITLE_BAR_PX);
  // A width of 0 would make the ratio infinite, so units then equal pixels.
  const unitRatio = input.windowWidth > 0 ? LAYOUT_WIDTH_UNITS / input.windowWidth : 1;
  const bottomSafeArea = input.safeAreaBottom;
  return {
    StatusBar,
    CustomBar,
    unitRatio,
    StatusBarRpx: StatusBar * unitRatio,
    CustomBarRpx: CustomBar * unitRatio,
    bottomSafeArea,
    bottomSafeAreaRpx: bottomSafeArea * unitRatio,
  };
}
