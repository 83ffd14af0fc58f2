/*
 * Supplies the home tab with its chat rows, the default chat and the actions on them. Showing the
 * page checks the token, then loads the list and the default chat independently of each other;
 * pulling down reloads the list alone. Deletions and the saving of a new chat share one loading
 * flag through runBusy, so a second such request is ignored while one is running.
 */
import { computed, ref } from 'vue';
import { appFeedback, showConfirm, showModal, showNotice } from '@/app/feedback';
import { pageUrl } from '@/app/pageTable';
import { navigateToLogin, pageRouter } from '@/app/router/pageRouter';
import { useGlobalStore } from '@/app/store/globalStore';
import { usePageLifecycle } from '@/app/usePageLifecycle';
import { apiUrls } from '@vessa/contract';
import { http, isSuccess, type ResponseEnvelope } from '@/common/api/request';
import { hapticTap } from '@/platform/device';
import { chatRowView, defaultChatOf, type ChatListItem, type DefaultChat } from './chatRows';
import { runBusy } from './runBusy';
import { useChatCreation } from './useChatCreation';

export function openChat(id: number | string): Promise<void> {
  return pageRouter.open(pageUrl('privateChat', { id }));
}

const ignoreFailure = () => undefined;

export function useHome() {
  const store = useGlobalStore();
  const chatList = ref<ChatListItem[]>([]);
  const defaultChat = ref<DefaultChat | undefined>(undefined);
  // Set once the first list has arrived, so the empty-list hint never flashes before it.
  const listLoaded = ref(false);
  const menuOpen = ref(false);
  // Covers deleting one chat, clearing all and saving a new one.
  const loading = ref(false);
  const showChat = (id: number | string) => void openChat(id).catch(ignoreFailure);
  const creation = useChatCreation(loading, showChat, appFeedback);

  // A default chat alone keeps the hint away. listLoaded is not reset, so later reloads do not
  // hide the hint again.
  const isEmpty = computed(() => listLoaded.value && chatList.value.length === 0 && !defaultChat.value);
  const rows = computed(() =>
    chatList.value.map((item) => ({ id: item.id, ...chatRowView(item, store.userInfo.nickname ?? '') })),
  );

  async function loadChatList() {
    const reply = await http.post<ResponseEnvelope<ChatListItem[]>>(apiUrls.postChatList);
    // A refusal keeps the rows already shown and leaves listLoaded as it was.
    if (!isSuccess(reply.data)) return showNotice(reply.data.msg);
    chatList.value = Array.isArray(reply.data.data) ? reply.data.data : [];
    listLoaded.value = true;
  }

  async function loadDefaultChat() {
    const reply = await http.post<ResponseEnvelope<unknown>>(apiUrls.postChatDefaultInfo);
    if (!isSuccess(reply.data)) return showNotice(reply.data.msg);
    defaultChat.value = defaultChatOf(reply.data.data);
  }

  // Refreshes run in the background: a refusal has shown its notice by then, and a rejected
  // request is dropped here so it does not surface as an unhandled rejection.
  const refreshList = () => void loadChatList().catch(ignoreFailure);
  const refreshDefaultChat = () => void loadDefaultChat().catch(ignoreFailure);

  usePageLifecycle({
    // The login guard runs on every show: nobody signed in, nothing loads.
    onShow() {
      if (store.token === '') {
        void navigateToLogin().catch(ignoreFailure);
        return;
      }
      refreshList();
      refreshDefaultChat();
    },
    onPullDownRefresh: refreshList,
  });

  async function deleteChat(id: number | string) {
    hapticTap();
    // Cancelling returns before the busy flag or the loading indicator is touched.
    if (!(await showConfirm('确认删除？'))) return;
    await runBusy(
      appFeedback,
      loading,
      () => http.post(apiUrls.postChatDel, { id }),
      () => {
        showNotice('删除成功');
        refreshList();
      },
    );
  }

  async function deleteAllChats() {
    // Closed before the dialog is awaited, so the menu is gone whether or not the user confirms.
    menuOpen.value = false;
    const confirmed = await showModal({ title: '提示', content: '是否确认清除聊天?', confirmText: '确认' });
    if (!confirmed) return;
    await runBusy(
      appFeedback,
      loading,
      () => http.post(apiUrls.postChatDelAll),
      () => {
        showNotice('删除成功');
        // Emptied without waiting for the reload, so the deleted rows do not linger, even if that
        // reload fails.
        chatList.value = [];
        // The pinned chat went too; asking for it again makes the backend start a fresh one.
        defaultChat.value = undefined;
        // Neither refresh is awaited, so the busy flag clears while they may still be running.
        refreshList();
        refreshDefaultChat();
      },
    );
  }

  function startGroupChat() {
    menuOpen.value = false;
    creation.openPicker();
  }

  return {
    rows,
    isEmpty,
    defaultChat,
    menuOpen,
    creation,
    showChat,
    deleteChat,
    deleteAllChats,
    startGroupChat,
  };
}
