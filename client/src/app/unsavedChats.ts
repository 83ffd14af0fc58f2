import { OUTBOX_KEY } from '@/chat/sync/outbox';
import { onOnlineChange } from '@/platform/network';
import { storage } from '@/platform/services';
import { useGlobalStore } from './store/globalStore';

function saveUnsavedChats(): void {
  if (!useGlobalStore().token || storage().get(OUTBOX_KEY) === undefined) return;
  // The chat screen's save path loads only when there is something for it to send.
  void import('@/chat/privateChat/chatServices').then(({ chatSync }) => chatSync.flushAll());
}

/**
 * Messages the backend did not take before the app was closed go out at start, and again
 * whenever the network returns, whatever screen is open.
 */
export function saveUnsavedChatsWhenPossible(): void {
  saveUnsavedChats();
  onOnlineChange((online) => {
    if (online) saveUnsavedChats();
  });
}
