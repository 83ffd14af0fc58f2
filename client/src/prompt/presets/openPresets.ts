import { pageRouter } from '@/app/router/pageRouter';

export const PRESETS_PAGE_URL = '/pages/my/presets/presets';

/** The way to the presets screen, for whichever screen offers it. */
export function openPresets(): Promise<void> {
  return pageRouter.open(PRESETS_PAGE_URL);
}
