/*
 * Forwards to the home tab as soon as the page loads, ignoring a failed switch.
 */
import { HOME_PAGE_URL } from '@/app/config';
import { pageRouter } from '@/app/router/pageRouter';
import { usePageLifecycle } from '@/app/usePageLifecycle';

export function useSlestHome() {
  usePageLifecycle({
    onLoad() {
      void pageRouter.switchTab(HOME_PAGE_URL).catch(() => undefined);
    },
  });
}
