/**
 * Cuts text through its first marker; unmarked text and non-strings return unchanged.
 */
export const PROPHECY_MARKER = '<!-- Prophecy -->';

export function hideProphecyContent<T>(text: T): T | string {
  if (typeof text !== 'string') return text;
  const at = text.indexOf(PROPHECY_MARKER);
  return at < 0 ? text : text.slice(at + PROPHECY_MARKER.length);
}
