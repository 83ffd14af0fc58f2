import { computed, ref } from 'vue';
import type { ChatState } from './chatState';
import { breakDownPrompt } from './promptBreakdown';

/** 查看提示词: the last prompt sent, explained when the breakdownView opens. */
export function usePromptBreakdown(state: Pick<ChatState, 'lastPrompt'>) {
  const open = ref(false);
  const breakdown = computed(() =>
    open.value && state.lastPrompt
      ? breakDownPrompt(state.lastPrompt.explain(), state.lastPrompt.budget)
      : undefined,
  );
  return { open, breakdown };
}
