import { pageUrl } from '@/app/pageTable';
import { pageRouter } from '@/app/router/pageRouter';

/** The way to the presets screen, for whichever screen offers it (a click handler as it stands). */
export function openPresets(): void {
  void pageRouter.open(pageUrl('presets')).catch(() => undefined);
}
