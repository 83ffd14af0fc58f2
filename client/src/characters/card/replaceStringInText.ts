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

export const CHAR_TOKEN = '{{char}}';
export const USER_TOKEN = '{{user}}';

/** A shown preview: "{{char}}" becomes the role's name, then "{{user}}" the user's nickname. */
export function fillNamePlaceholders(
  text: string | null | undefined,
  charName: string,
  userName: string,
): string {
  return replaceStringInText(USER_TOKEN, userName, replaceStringInText(CHAR_TOKEN, charName, text));
}
