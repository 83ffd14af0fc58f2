import { EMPTY_PRESETS, PRESET_KEYS, type Presets } from './presetStore';

// The presets as a file of their own, so they can move to another phone: JSON naming its
// format and version, with the four texts under their storage keys.

const FORMAT = 'vessa_presets';
const VERSION = 1;
const JSON_INDENT = 2;

export const PRESET_FILE_NAME = 'Vessa预设.json';
export const PRESET_FILE_UNREADABLE = 'JSON 无法解析';
export const NOT_A_PRESET_FILE = '不是 Vessa 的预设文件';
export const PRESET_FILE_BROKEN = '预设文件里有不是文字的内容';

export function presetFileText(presets: Presets): string {
  const texts = Object.fromEntries(PRESET_KEYS.map((key) => [key, presets[key]]));
  return JSON.stringify({ format: FORMAT, version: VERSION, presets: texts }, null, JSON_INDENT);
}

/** The presets a file holds (a preset it lacks is empty), or why it holds none. */
export function readPresetFile(text: string): { presets: Presets } | { problem: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { problem: PRESET_FILE_UNREADABLE };
  }
  const file = parsed as { format?: unknown; presets?: unknown } | null;
  if (typeof file !== 'object' || file === null || file.format !== FORMAT)
    return { problem: NOT_A_PRESET_FILE };
  const stored = typeof file.presets === 'object' && file.presets !== null ? file.presets : {};
  const presets: Presets = { ...EMPTY_PRESETS };
  for (const key of PRESET_KEYS) {
    const value = (stored as Record<string, unknown>)[key];
    if (value === undefined) continue;
    if (typeof value !== 'string') return { problem: PRESET_FILE_BROKEN };
    presets[key] = value;
  }
  return { presets };
}
