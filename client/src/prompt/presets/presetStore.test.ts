/*
 * Checks how the preset store saves, reads and hands on its four texts, using in-memory storage in
 * place of the device's.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, storage } from '@/platform/services';
import { createMemoryStorage } from '@/platform/storage';
import {
  EMPTY_PRESETS,
  PRESET_KEYS,
  presetArguments,
  readPresets,
  readPromptPresets,
  savePresets,
} from './presetStore';

const filled = {
  defaultSystemPreset: '默认规则',
  systemMessageWithStatus: '系统',
  statusBar: '状态栏',
  userPreset: '我是{{user}}',
};

describe('presetStore', () => {
  // A fresh storage for each test, so nothing saved in one shows up in the next.
  beforeEach(() => installPlatform({ storage: createMemoryStorage() }));

  it('reads absent presets as empty texts', () => {
    expect(readPresets()).toEqual(EMPTY_PRESETS);
  });

  it('gives back what was saved, under the four storage keys, placeholders kept', () => {
    savePresets(filled);
    expect(readPresets()).toEqual(filled);
    expect(PRESET_KEYS.map((key) => storage().get(key))).toEqual([
      '默认规则',
      '系统',
      '状态栏',
      '我是{{user}}',
    ]);
  });

  it('stores empty texts when saved empty, clearing earlier values', () => {
    savePresets(filled);
    savePresets({ ...EMPTY_PRESETS });
    // Looks at the raw storage because readPresets gives '' for a missing key too and could not
    // tell the two apart.
    expect(PRESET_KEYS.map((key) => storage().get(key))).toEqual(['', '', '', '']);
  });

  it('reads values left by other writers as text, and anything that is no text as empty', () => {
    // The number 12 comes back as '12', while the object is neither string nor number and becomes
    // ''.
    installPlatform({ storage: createMemoryStorage({ statusBar: 12, userPreset: { x: 1 } }) });
    expect(readPresets()).toMatchObject({ statusBar: '12', userPreset: '' });
  });

  it.each([
    [true, filled],
    [false, EMPTY_PRESETS],
  ])('hands the prompt the stored presets only while the status-bar switch is on (%s)', (on, expected) => {
    savePresets(filled);
    expect(readPromptPresets(on)).toEqual(expected);
  });

  it('reads from a storage handed in, and gives the builder its arguments in order', () => {
    const own = createMemoryStorage({ statusBar: '心情', userPreset: '我' });
    // The two keys missing from this storage read as '' and still hold their places at the front.
    expect(presetArguments(readPromptPresets(true, own))).toEqual(['', '', '心情', '我']);
    // The installed storage is a different one and stays empty.
    expect(readPresets()).toEqual(EMPTY_PRESETS);
  });
});
