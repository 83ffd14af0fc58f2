import { isBlankKey } from '@vessa/contract';

export { insertionOrderOf, isBlankKey } from '@vessa/contract';

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A key field as a list of its keys; a lone text counts as one key, anything else as none. */
export function keyList(value: unknown): string[] {
  const keys = Array.isArray(value) ? value : [value];
  return keys.filter((key): key is string => typeof key === 'string' && !isBlankKey(key));
}
