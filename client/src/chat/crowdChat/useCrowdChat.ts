import { ref } from 'vue';
import { pageUrl } from '@/app/pageTable';
import { pageRouter } from '@/app/router/pageRouter';

/** The group-chat preview: sample content only; nothing here is sent or kept. */
export function useCrowdChat() {
  const draft = ref('');
  const settingsOpen = ref(false);
  const editOpen = ref(true);
  const editText = ref('');
  // One flag behind all three switches: toggling any of them toggles them all.
  const switchesOn = ref(false);

  const goHome = () => void pageRouter.switchTab(pageUrl('homeTab')).catch(() => undefined);
  const toggleSwitches = () => (switchesOn.value = !switchesOn.value);

  return { draft, settingsOpen, editOpen, editText, switchesOn, goHome, toggleSwitches };
}
