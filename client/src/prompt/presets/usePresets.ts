import { reactive, ref } from 'vue';
import { readChosenJsonFile } from '@/app/chooseJsonFile';
import { showNotice } from '@/app/feedback';
import { pageRouter } from '@/app/router/pageRouter';
import { usePageLifecycle } from '@/app/usePageLifecycle';
import { downloadFile } from '@/platform/files';
import { PRESET_FILE_NAME, presetFileText, readPresetFile } from './presetFile';
import { readPresets, savePresets, type PresetKey, type Presets } from './presetStore';

export const PRESETS_EXPORTED = '预设已导出';
export const PRESETS_IMPORTED = '预设已导入，点“保存预设”后生效';

const BACK_AFTER_SAVE_MS = 500;

export function usePresets() {
  const presets = reactive<Presets>(readPresets());
  const openSection = ref<PresetKey | undefined>(undefined);
  let leaving: ReturnType<typeof setTimeout> | undefined;

  usePageLifecycle({
    onUnload: () => clearTimeout(leaving),
  });

  /** At most one section is open; tapping the open one closes it. */
  function toggleSection(key: PresetKey) {
    openSection.value = openSection.value === key ? undefined : key;
  }

  function saveAndReturn() {
    savePresets({ ...presets });
    showNotice('保存成功');
    clearTimeout(leaving);
    leaving = setTimeout(() => void pageRouter.back().catch(() => undefined), BACK_AFTER_SAVE_MS);
  }

  /** The presets as the screen shows them, unsaved edits included, in a file for another phone. */
  function exportPresets() {
    downloadFile(new Blob([presetFileText(presets)], { type: 'application/json' }), PRESET_FILE_NAME);
    showNotice(PRESETS_EXPORTED);
  }

  /** Fills the fields from a preset file; like typing, it is kept once saved. */
  async function importPresets() {
    const reading = await readChosenJsonFile(readPresetFile, { showNotice });
    if (!reading) return;
    Object.assign(presets, reading.presets);
    showNotice(PRESETS_IMPORTED);
  }

  return { presets, openSection, toggleSection, saveAndReturn, exportPresets, importPresets };
}
