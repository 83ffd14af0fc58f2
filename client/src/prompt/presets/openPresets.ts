import { pageRouter } from '@/app/router/pageRouter';

export const PRESETS_PAGE_URL = '/pages/my/presets/presets';

/** The way to the presets screen, for whichever screen offers it (a click handler as it stands). */
export function openPresets(): void {
  void pageRouter.open(PRESETS_PAGE_URL).catch(() => undefined);
}
