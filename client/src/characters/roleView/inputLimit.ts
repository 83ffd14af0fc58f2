/** What a one-line field of a card takes at most when its counter's figure is only a guide. */
export const LINE_MAX_CHARS = 1000;

/**
 * The most characters an input takes: its limit for new text, or the length
 * of the text already there when that is longer. The input control cuts its
 * value down to the limit as soon as it is shown, so a fixed limit would
 * shorten a card's longer name or keys just by opening the screen.
 */
export function inputLimit(limit: number, text: string): number {
  return Math.max(limit, text.length);
}
