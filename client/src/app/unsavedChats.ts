import { watch } from 'vue';
import { PENDING_REPLIES_KEY } from '@/chat/privateChat/pendingReplies';
import { OUTBOX_KEY } from '@/chat/sync/outbox';
import { onOnlineChange } from '@/platform/network';
import { storage } from '@/platform/services';
import { useGlobalStore } from './store/globalStore';
import { signedInUserId } from './store/signedInUser';

// The chat screen's save path loads only when there is something for it to do.
const keepsChatData = () =>
  storage().get(OUTBOX_KEY) !== undefined || storage().get(PENDING_REPLIES_KEY) !== undefined;
const chatServices = () => import('@/chat/privateChat/chatServices');

function saveUnsavedChats(): void {
  const user = signedInUserId();
  if (!user || !keepsChatData()) return;
  void chatServices().then(({ chatSync, adoptUnownedChatData }) => {
    adoptUnownedChatData(user);
    return chatSync.flushAll();
  });
}

/**
 * Messages the backend did not take before the app was closed go out at start, whenever the
 * network returns and when their user signs in again, whatever screen is open.
 */
export function saveUnsavedChatsWhenPossible(): void {
  saveUnsavedChats();
  onOnlineChange((online) => {
    if (online) saveUnsavedChats();
  });
  watch(
    () => useGlobalStore().token,
    (token) => {
      if (token) saveUnsavedChats();
    },
  );
}

/** Whether the signed-in user has messages not saved yet or answers not yet collected. */
export async function hasUnsyncedChats(): Promise<boolean> {
  if (!keepsChatData()) return false;
  const { chatSync, pendingReplies } = await chatServices();
  return chatSync.unsaved() || pendingReplies.any();
}

/** Sends the signed-in user's unsaved messages now; true once none is left. */
export async function syncChatsNow(): Promise<boolean> {
  const { chatSync } = await chatServices();
  await chatSync.flushAll();
  return !chatSync.unsaved();
}
