import { computed, nextTick, onBeforeUnmount, ref, shallowRef } from 'vue';
import { STATIC_URL } from '@/app/config';
import { pageUrl } from '@/app/pageTable';
import { hideLoading, showConfirm, showLoading, showModal, showNotice } from '@/app/feedback';
import { pageRouter } from '@/app/router/pageRouter';
import { finishBeforeReload } from '@/app/unfinishedWork';
import { useGlobalStore } from '@/app/store/globalStore';
import { usePageLifecycle } from '@/app/usePageLifecycle';
import { apiUrls } from '@vessa/contract';
import { http, type ResponseEnvelope } from '@/common/api/request';
import { buildMessagesWithWorldBook } from '@/prompt/builder';
import { hapticTap } from '@/platform/device';
import { chooseFile, downloadFile, fileToBytes } from '@/platform/files';
import { storage } from '@/platform/services';
import { formatClockTime } from '@/chat/record';
import { ChatActions } from './chatActions';
import { ChatController } from './chatController';
import type { AiModel } from './chatSettings';
import { chatMemoryApi, chatSync, pendingReplies } from './chatServices';
import { CARRY_OVER_TITLE } from './chatMemoryKeeper';
import { modelLabel } from './modelChoice';
import { onAppVisibility } from '@/platform/appVisibility';
import { isOnline } from '@/platform/network';
import { randomUuid } from '@/platform/randomId';
import { isRevokedRelayKey, type RelayReply } from './relayKey';
import { upstreamRefusal } from './upstreamRefusals';
import { BubbleDisplayCache } from './display/bubbleDisplay';
import { loadMarkdown } from './display/richText';
import { modelThinks, THINKING } from './thinking';

export const DEFAULT_BACKGROUND = STATIC_URL + '2.png';
export const DOWNLOAD_PLACE = '浏览器下载文件夹/';
/** Bubbles drawn at first; scrolling towards the top draws this many more each time. */
export const RENDERED_MESSAGES_STEP = 40;
const LOAD_EARLIER_WITHIN_PX = 300;
const CARRY_OVER_PREVIEW_CHARS = 120;

export function usePrivateChat() {
  const store = useGlobalStore();
  const listEl = ref<HTMLElement | null>(null);
  const renderCount = ref(RENDERED_MESSAGES_STEP);
  let ownScrollTop = -1;

  function scrollToEnd() {
    void nextTick(() => {
      const el = listEl.value;
      if (!el) return;
      el.scrollTop = el.scrollHeight;
      ownScrollTop = el.scrollTop;
    });
  }

  const controller = new ChatController({
    // A reload into a new version waits for these: a send is never cut off halfway.
    api: (name, data) =>
      finishBeforeReload(http.post<ResponseEnvelope>(apiUrls[name], data).then((reply) => reply.data)),
    postAi: (url, body, header, onText, revokedKeyIsMine) => {
      // Refusals the chat answers itself come back untold: a bubble or a shorter prompt says it.
      const ownRefusal = (reply: RelayReply) =>
        (revokedKeyIsMine && isRevokedRelayKey(reply)) || upstreamRefusal(reply) !== undefined;
      return finishBeforeReload(
        onText
          ? http.stream<unknown>({ url, method: 'POST', data: body, header, onText, ownRefusal })
          : http.post<unknown>(url, body, header, { ownRefusal }),
      );
    },
    readKeptReply: (url, header, from, onText) =>
      http.stream<unknown>({ url, method: 'GET', data: { from }, header, onText, quiet: true }),
    newReplyId: randomUuid,
    pendingReplies,
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    storage: storage(),
    timers: {
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
      now: () => performance.now(),
    },
    ui: {
      notice: (text) => showNotice(text),
      showLoading,
      hideLoading,
      alert: (title, content) => showModal({ title, content }).then(() => undefined),
      reload: (chatId) => void pageRouter.replace(pageUrl('privateChat', { id: chatId })),
      scrollToEnd,
    },
    buildMessages: buildMessagesWithWorldBook,
    memoryApi: chatMemoryApi,
    sync: chatSync,
    user: () => ({ id: store.userInfo.id, nickname: store.userInfo.nickname }),
    online: isOnline,
  });
  // Another chat (a branch, or the chat one came from) takes this screen's place.
  const openChat = (id: number | string) => void pageRouter.replace(pageUrl('privateChat', { id }));
  const actions = new ChatActions(controller, {
    notice: (text) => showNotice(text),
    vibrate: hapticTap,
    saveFile: async (name, bytes, mimeType) => {
      downloadFile(new Blob([bytes as BlobPart], { type: mimeType }), name);
      return DOWNLOAD_PLACE + name;
    },
    pickFile: async (types) => {
      const file = await chooseFile(types);
      return file && { name: file.name, bytes: await fileToBytes(file) };
    },
    confirm: showConfirm,
    api: (name, data) => http.post<ResponseEnvelope>(apiUrls[name], data).then((reply) => reply.data),
    openChat,
    showLoading,
    hideLoading,
    tell: (title, content) => void showModal({ title, content, showCancel: false }),
    userName: () => store.userInfo.nickname ?? '',
    now: () => Date.now(),
  });
  const state = controller.state;
  const nowLabel = () => formatClockTime(Date.now(), state.messageList.timeZone);
  const displays = new BubbleDisplayCache(
    () => state.chat.roleNames,
    () => store.userInfo.nickname ?? '',
  );
  void loadMarkdown().then(() => controller.list.refresh(false));

  // A new chat with a role the user has talked to before may start from that chat's memory.
  const offerEarlierMemory = () =>
    controller.memory.offerCarryOver((offered) =>
      showModal({
        title: CARRY_OVER_TITLE,
        content: `上次与该角色聊天的记忆：\n${[...offered.text].slice(0, CARRY_OVER_PREVIEW_CHARS).join('')}${offered.pinned.length > 0 ? `\n另有 ${offered.pinned.length} 条加入记忆的消息` : ''}`,
        confirmText: '沿用',
        cancelText: '不用',
      }),
    );

  let shown = false;
  usePageLifecycle({
    onLoad: (query) => void controller.open(String(query.id ?? '')).then(() => offerEarlierMemory()),
    // Coming back to the chat (from another screen) takes in what other devices changed.
    onShow: () => {
      if (shown) void controller.catchUp();
      shown = true;
    },
    onHide: () => controller.onHide(),
    onUnload: () => controller.onClose(),
  });
  // The phone waking the app takes in the same.
  const stopWatching = onAppVisibility((visible) => {
    if (visible) void controller.catchUp();
  });
  onBeforeUnmount(() => {
    stopWatching();
    controller.onClose();
  });

  const entries = computed(() => state.messageList.formattedMessages);
  // Follows the shown list and the sending state; the rule is the controller's.
  const unansweredId = computed(() => (entries.value.length > 0 ? controller.unansweredId() : undefined));
  const firstRendered = computed(() => Math.max(0, entries.value.length - renderCount.value));
  const rendered = computed(() =>
    entries.value.slice(firstRendered.value).map((entry, offset) => {
      const position = firstRendered.value + offset;
      // Only the last answer can still be thinking, while it arrives without text.
      const thinking = state.arriving && position === entries.value.length - 1 && entry.content === '';
      return { entry, position, display: displays.display(entry, position), thinking };
    }),
  );

  function onScroll() {
    const el = listEl.value;
    if (!el) return;
    if (Math.abs(el.scrollTop - ownScrollTop) > 1) actions.onScroll();
    if (el.scrollTop >= LOAD_EARLIER_WITHIN_PX) return;
    if (firstRendered.value > 0) keepingPlace(el, () => (renderCount.value += RENDERED_MESSAGES_STEP));
    else if (state.hasOlder && !state.loadingOlder) void loadEarlierPage(el);
  }

  async function loadEarlierPage(el: HTMLElement) {
    const before = entries.value.length;
    if (!(await controller.loadOlder())) return;
    // The page went in above what is drawn; now draw the first step of it.
    keepingPlace(
      el,
      () => (renderCount.value += Math.min(RENDERED_MESSAGES_STEP, entries.value.length - before)),
    );
  }

  // Keeps the bubble under the finger in place while earlier ones appear above it.
  function keepingPlace(el: HTMLElement, draw: () => void) {
    const fromBottom = el.scrollHeight - el.scrollTop;
    draw();
    void nextTick(() => {
      el.scrollTop = el.scrollHeight - fromBottom;
      ownScrollTop = el.scrollTop;
    });
  }

  const background = computed(() => state.chat.roleImages[0] || DEFAULT_BACKGROUND);
  const title = computed(() => state.chat.title || state.chat.roleNames.join(','));
  const waitingText = computed(() => {
    if (state.retryCount !== 0) return `出错了自动重试中...(第${state.retryCount}次/共3次)`;
    // A model that thought before its last answer is taken to think again.
    if (modelThinks(state.messageList.messages, state.modelName)) return THINKING;
    return state.reAnswering ? '重新回复中...' : '回复中...';
  });
  const waitingAvatar = computed(() => state.chat.roleImages[state.roleIndex] ?? '');
  const sendLabel = computed(() => (state.draft ? '发送' : '续写'));

  const modelPickerOpen = shallowRef(false);
  const modelOptions = computed(() =>
    state.modelList.map((model) => ({ ...model, label: modelLabel(model) })),
  );
  function openModelPicker() {
    modelPickerOpen.value = true;
    // What each model has left changes with every answer; one request brings all of it.
    void controller.refreshModels();
  }
  function pickModel(model: AiModel) {
    modelPickerOpen.value = false;
    controller.selectModel(model);
  }

  function onInputKey(event: KeyboardEvent) {
    // One send per press: held keys repeat, and Enter also ends an IME composition.
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.repeat) return;
    event.preventDefault();
    void controller.sendMessage();
  }

  return {
    controller,
    actions,
    state,
    ui: actions.state,
    listEl,
    rendered,
    unansweredId,
    onScroll,
    background,
    title,
    waitingText,
    waitingAvatar,
    nowLabel,
    sendLabel,
    modelPickerOpen,
    modelOptions,
    openModelPicker,
    pickModel,
    onInputKey,
    openChat,
    goHome: () => void pageRouter.switchTab(pageUrl('homeTab')).catch(() => undefined),
  } as const;
}
