import { storage } from '@/platform/services';

// The user's four preset texts, kept on the device under their own keys. The
// chat controller hands them to the prompt builder in this order.
export const PRESET_KEYS = [
  'defaultSystemPreset',
  'systemMessageWithStatus',
  'statusBar',
  'userPreset',
] as const;

/** Anything the presets can be read from: the device storage, or a controller's own. */
export interface PresetSource {
  get(key: string): unknown;
}

export type PresetKey = (typeof PRESET_KEYS)[number];
export type Presets = Record<PresetKey, string>;

export const EMPTY_PRESETS: Readonly<Presets> = Object.freeze({
  defaultSystemPreset: '',
  systemMessageWithStatus: '',
  statusBar: '',
  userPreset: '',
});

// Absent means empty; a value some other writer left as a number still reads as its text.
function readText(store: PresetSource, key: PresetKey): string {
  const value = store.get(key);
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The four presets; `store` defaults to the device storage (a controller may hand in its own). */
export function readPresets(store: PresetSource = storage()): Presets {
  return Object.fromEntries(PRESET_KEYS.map((key) => [key, readText(store, key)])) as Presets;
}

/** Writes all four, unchanged ones too; an empty text clears its preset. */
export function savePresets(presets: Presets): void {
  for (const key of PRESET_KEYS) storage().set(key, presets[key]);
}

/**
 * What a prompt carries: the stored presets while the chat's status-bar switch
 * is on, four empty texts otherwise.
 */
export function readPromptPresets(statusBarOn: boolean, store: PresetSource = storage()): Presets {
  return statusBarOn ? readPresets(store) : { ...EMPTY_PRESETS };
}

/** The presets as the prompt builder's four arguments, in their order. */
export function presetArguments(presets: Presets): [string, string, string, string] {
  return [
    presets.defaultSystemPreset,
    presets.systemMessageWithStatus,
    presets.statusBar,
    presets.userPreset,
  ];
}
