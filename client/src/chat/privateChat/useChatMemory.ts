/*
 * Turns the controller's memory state into texts for the settings screen and holds the one piece
 * of local state, an edit draft. Status and size are computed from the controller's state, so they
 * follow its changes, while saving, clearing, regenerating and unpinning are passed on to
 * `controller.memory`.
 */
import { computed, ref } from 'vue';
import { showConfirm } from '@/app/feedback';
import { formatCalendarDate, formatClockTime } from '@/chat/record';
import { memoryTokens } from '@/chat/memory/chatMemory';
import type { ChatController } from './chatController';

const SHOWN_START_CHARS = 24;

/** 聊天设置 → 记忆: the chat's memory shown, edited, summarised afresh or cleared. */
export function useChatMemory(controller: ChatController) {
  const { state } = controller;
  const editing = ref(false);
  const draft = ref('');

  /** When the summary was last brought up to date, and the start of the newest message it covers. */
  const status = computed(() => {
    const { summarized_at: at, through_message_id: through } = state.memory;
    if (!at) return '还没有整理过：聊天超出上下文后，较早的内容会自动整理进记忆';
    const zone = state.messageList.timeZone;
    const when = `${formatCalendarDate(at, zone)} ${formatClockTime(at, zone)}`;
    // The covered message is looked up among the loaded ones only, with its id made a string to
    // match; an id that finds none reads as not yet loaded, an empty one as a dash.
    const message = state.chat.messages.find((m) => String(m.id) === through);
    const reach = message
      ? `「${[...message.content].slice(0, SHOWN_START_CHARS).join('')}」`
      : through
        ? '一条较早的消息（尚未加载）'
        : '—';
    return `更新于 ${when}，整理到 ${reach}`;
  });
  const size = computed(
    () =>
      `约 ${memoryTokens(state.memory)} / ${controller.memory.limit} tokens（占提示词预算的十分之一以内）`,
  );

  function startEdit() {
    draft.value = state.memory.text;
    editing.value = true;
  }
  // The editor closes only when the edit reports success; otherwise it stays open with the draft
  // intact.
  async function saveEdit() {
    if (await controller.memory.edit(draft.value)) editing.value = false;
  }
  async function clear() {
    if (await showConfirm('确认清空这个聊天的记忆？加入记忆的消息也会一并移出'))
      await controller.memory.clear();
  }

  return {
    editing,
    draft,
    status,
    size,
    startEdit,
    saveEdit,
    cancelEdit: () => (editing.value = false),
    regenerate: () => controller.memory.regenerate(),
    clear,
    unpin: (messageId: string) => controller.memory.unpin(messageId),
  };
}
