import { readonly, reactive } from 'vue';
import type { ScreenMetrics } from './screenMetrics';

// Zero until launch has measured the screen; screens that exist already follow the change.
const metrics = reactive<ScreenMetrics>({
  StatusBar: 0,
  CustomBar: 0,
  unitRatio: 1,
  StatusBarRpx: 0,
  CustomBarRpx: 0,
  bottomSafeArea: 0,
  bottomSafeAreaRpx: 0,
});

export function publishScreenMetrics(next: ScreenMetrics): void {
  Object.assign(metrics, next);
}

/** The screen metrics, reactive: values in pixels and in layout units (750 = window width). */
export function useScreenMetrics(): Readonly<ScreenMetrics> {
  return readonly(metrics);
}
