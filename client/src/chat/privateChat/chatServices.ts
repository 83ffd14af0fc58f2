import { showNotice } from '@/app/feedback';
import { signedInUserId } from '@/app/store/signedInUser';
import { finishBeforeReload } from '@/app/unfinishedWork';
import { apiUrls } from '@vessa/contract';
import { http } from '@/common/api/request';
import { storage } from '@/platform/services';
import { ChatOutbox, ChatSync, type ChatSyncApi } from '@/chat/sync';
import type { ChatMemoryApi } from './chatMemoryKeeper';
import { PendingReplies } from './pendingReplies';

const chatApi: ChatSyncApi = {
  // An update of the app waits for a save in flight, so nothing is lost to the reload.
  saveChanges: async (request, options) =>
    (await finishBeforeReload(http.postJson(apiUrls.postChatChanges, { ...request }, options))).data as never,
  readChat: async (fields) => (await http.post(apiUrls.postChatInfo, fields)).data as never,
};

export const chatMemoryApi: ChatMemoryApi = {
  read: async (chatId) => (await http.post(apiUrls.postChatMemory, { id: chatId })).data as never,
  save: async (request) =>
    (await finishBeforeReload(http.postJson(apiUrls.postChatMemorySave, { ...request }))).data as never,
  latest: async (chatId) => (await http.post(apiUrls.postChatMemoryLatest, { id: chatId })).data as never,
  // The bound's refusal and the upstream's failures are the caller's to tell, or not.
  summarise: (url, body, header) => http.post<unknown>(url, body, header, { ownRefusal: () => true }),
};

// One of each for the whole app: a screen reopened on a chat takes up the messages, the saves
// and the answers its predecessor left, and what was unsaved before a reload goes out from here.
const outbox = new ChatOutbox(storage());
export const chatSync = new ChatSync(chatApi, (text) => showNotice(text), {
  outbox,
  currentUser: signedInUserId,
});
export const pendingReplies = new PendingReplies(storage(), () => Date.now(), signedInUserId);

/**
 * What the device kept before it kept it per user is taken to be the signed-in user's, who was
 * signed in when it was written unless they signed out with something unsent.
 */
export function adoptUnownedChatData(user: string): void {
  outbox.adoptUnowned(user);
  pendingReplies.adoptUnowned(user);
}
// Before any chat reads its kept changes.
adoptUnownedChatData(signedInUserId());
