import { fillNamePlaceholders } from '@/characters/card';

/** A blank item that evens out the two columns. */
export interface FillerItem {
  filler: true;
}

/**
 * The two columns are filled column by column; putting the even positions
 * first and the odd ones after keeps the reading order across each row.
 */
export function reorderArrayForWaterfall<T>(items: readonly T[]): (T | FillerItem)[] {
  const even = items.filter((_, i) => i % 2 === 0);
  const odd = items.filter((_, i) => i % 2 === 1);
  const ordered: (T | FillerItem)[] = [...even, ...odd];
  if (items.length % 2 === 1) ordered.push({ filler: true });
  return ordered;
}

export function isFiller(item: object): item is FillerItem {
  return 'filler' in item && item.filler === true;
}

export function descriptionPreview(role: { name?: string; describe?: string }, nickname: string): string {
  return fillNamePlaceholders(role.describe, role.name ?? '', nickname);
}

/** One line of the notice about files that gave no role: "name：reason". */
export function unqualifiedLine(file: { index: number; name: string; reason: string }): string {
  return `${file.name || `图片${file.index + 1}`}：${file.reason}`;
}

/** One line about an archive's files that were not kept, when it has any: "name：path、path". */
export function leftOutLine(image: { name: string; archive?: { leftOut: string[] } }): string[] {
  const leftOut = image.archive?.leftOut ?? [];
  return leftOut.length === 0 ? [] : [`${image.name}：${leftOut.join('、')}`];
}
