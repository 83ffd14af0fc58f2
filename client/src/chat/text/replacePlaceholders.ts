/*
 * Fills in the user name first, so a {{char}} inside it is filled too; without charName, {{char}}
 * stays.
 */
import { replaceAllLiteral } from './replaceAllLiteral';

export function replacePlaceholders(
  text: unknown,
  charName?: string | null,
  userName?: string | null,
): string {
  if (typeof text !== 'string' || text === '') return '';
  const withUser = replaceAllLiteral(text, '{{user}}', userName ?? '');
  return charName ? replaceAllLiteral(withUser, '{{char}}', charName) : withUser;
}
