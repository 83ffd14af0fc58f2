/*
 * Holds the preset screen's state: an editable copy of the stored texts, the open section, and a
 * save that returns to the previous page after a short delay.
 */
import { reactive, ref } from 'vue';
import { showNotice } from '@/app/feedback';
import { pageRouter } from '@/app/router/pageRouter';
import { usePageLifecycle } from '@/app/usePageLifecycle';
import { readPresets, savePresets, type PresetKey, type Presets } from './presetStore';

const BACK_AFTER_SAVE_MS = 500;

export function usePresets() {
  const presets = reactive<Presets>(readPresets());
  const openSection = ref<PresetKey | undefined>(undefined);
  let leaving: ReturnType<typeof setTimeout> | undefined;

  usePageLifecycle({
    // Leaving within the 500 ms cancels the pending return, which would otherwise navigate back
    // from whichever page is showing by then.
    onUnload: () => clearTimeout(leaving),
  });

  /** At most one section is open; tapping the open one closes it. */
  function toggleSection(key: PresetKey) {
    openSection.value = openSection.value === key ? undefined : key;
  }

  function saveAndReturn() {
    savePresets({ ...presets });
    showNotice('保存成功');
    // Saving again restarts the wait, so only one return runs.
    clearTimeout(leaving);
    leaving = setTimeout(() => void pageRouter.back().catch(() => undefined), BACK_AFTER_SAVE_MS);
  }

  return { presets, openSection, toggleSection, saveAndReturn };
}
