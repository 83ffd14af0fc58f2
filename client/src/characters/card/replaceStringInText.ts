/** Literal, left-to-right, non-overlapping replacement; an empty token changes nothing. */
export function replaceStringInText(
  token: string,
  replacement: string,
  text: string | null | undefined,
): string {
  if (!text) return '';
  if (token === '') return text;
  return text.split(token).join(replacement);
}
