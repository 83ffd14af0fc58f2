import { computed, ref } from 'vue';
import type { ChatState } from './chatState';
import { inspectPrompt } from './promptInspection';

/** 查看提示词: the last prompt sent, explained when the inspector opens. */
export function usePromptInspector(state: Pick<ChatState, 'lastPrompt'>) {
  const open = ref(false);
  const inspection = computed(() =>
    open.value && state.lastPrompt
      ? inspectPrompt(state.lastPrompt.explain(), state.lastPrompt.budget)
      : undefined,
  );
  return { open, inspection };
}
