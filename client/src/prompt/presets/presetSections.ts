/*
 * Describes the preset screen's sections as plain data, each tied by its key to one stored preset.
 */
import type { PresetKey } from './presetStore';

export const PRESET_MAX_LENGTH = 20;

export interface PresetSection {
  /**
   * The type admits only keys listed in PRESET_KEYS, whose order differs from the screen's.
   */
  key: PresetKey;
  title: string;
  placeholder: string;
}

// In the order the screen shows them.
export const presetSections: readonly PresetSection[] = [
  { key: 'userPreset', title: '用户预设', placeholder: '请输入用户预设' },
  { key: 'systemMessageWithStatus', title: '系统预设', placeholder: '请输入系统预设' },
  { key: 'statusBar', title: '状态栏预设', placeholder: '请输入状态栏预设' },
  { key: 'defaultSystemPreset', title: '默认规则', placeholder: '请输入默认规则' },
];
