import { isOnline, onOnlineChange } from '@/platform/network';
import { currentPage, pageRouter, showTopPageAgain } from './router/pageRouter';

/**
 * When the network returns, the screen on top loads again by itself. A page opened
 * without a network could load nothing, so it opens anew; a page that was already
 * there when the network went keeps what it shows (a draft included) and is only
 * shown again, as when the app comes back to the front. Tab pages stay where they are.
 */
export function recoverWhenOnline(): void {
  // Pages are numbered in the order they open; those above this number opened offline.
  let lastPageOnline = isOnline() ? Infinity : -1;
  onOnlineChange((online) => {
    const top = currentPage();
    if (!online) {
      lastPageOnline = top?.entry.id ?? -1;
      return;
    }
    const openedOffline = top !== undefined && top.entry.id > lastPageOnline;
    lastPageOnline = Infinity;
    if (openedOffline && !top.entry.page.tab) void pageRouter.replace(top.entry.url).catch(() => undefined);
    else showTopPageAgain();
  });
}
