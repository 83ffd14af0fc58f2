/*
 * Checks that presets survive the trip from storage to file text and back, and that text holding
 * no usable presets gives the matching problem. Only the round trip touches storage; the other
 * cases call the reader alone.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform/services';
import { createMemoryStorage } from '@/platform/storage';
import {
  NOT_A_PRESET_FILE,
  PRESET_FILE_BROKEN,
  PRESET_FILE_UNREADABLE,
  presetFileText,
  readPresetFile,
} from './presetFile';
import { EMPTY_PRESETS, readPresets, savePresets } from './presetStore';

describe('the presets as a file', () => {
  it('moves the presets from one phone to another', () => {
    installPlatform({ storage: createMemoryStorage() });
    const mine = {
      defaultSystemPreset: '默认规则，比二十个字更长的一段从别处来的文字也原样保留',
      systemMessageWithStatus: '系统',
      statusBar: '',
      userPreset: '我是{{user}}',
    };
    savePresets(mine);
    const file = presetFileText(readPresets());

    // A fresh storage plays the second phone; without it the last comparison would find the
    // presets saved above, even if the import wrote nothing.
    installPlatform({ storage: createMemoryStorage() });
    const reading = readPresetFile(file);
    if (!('presets' in reading)) throw new Error(reading.problem);
    savePresets(reading.presets);
    expect(readPresets()).toEqual(mine);
  });

  it('reads a preset the file lacks as empty', () => {
    const file = JSON.stringify({ format: 'vessa_presets', version: 1, presets: { statusBar: '状态' } });
    expect(readPresetFile(file)).toEqual({ presets: { ...EMPTY_PRESETS, statusBar: '状态' } });
  });

  // The first fails in parsing, the next two parse but lack the format name, and the last passes
  // that check but holds the number 5.
  it.each([
    ['text that is no JSON', '{oops', PRESET_FILE_UNREADABLE],
    ['a world book', JSON.stringify({ entries: {} }), NOT_A_PRESET_FILE],
    ['JSON null', 'null', NOT_A_PRESET_FILE],
    [
      'a preset that is no text',
      JSON.stringify({ format: 'vessa_presets', presets: { userPreset: 5 } }),
      PRESET_FILE_BROKEN,
    ],
  ])('refuses %s', (_, text, problem) => {
    expect(readPresetFile(text)).toEqual({ problem });
  });
});
