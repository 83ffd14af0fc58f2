import { readonly, reactive } from 'vue';

/** What screens lay out around, in pixels. */
export interface ScreenMetrics {
  statusBarHeight: number;
  bottomSafeArea: number;
}

// Zero until launch has measured the screen; screens that exist already follow the change.
const metrics = reactive<ScreenMetrics>({ statusBarHeight: 0, bottomSafeArea: 0 });

export function publishScreenMetrics(next: ScreenMetrics): void {
  Object.assign(metrics, next);
}

/** The screen metrics, reactive. */
export function useScreenMetrics(): Readonly<ScreenMetrics> {
  return readonly(metrics);
}
