const TAG_START = /<[a-zA-Z]/;

/** A "<" directly followed by a letter, and a ">" somewhere after it. */
export function isHTML(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const start = text.search(TAG_START);
  return start >= 0 && text.lastIndexOf('>') > start;
}
