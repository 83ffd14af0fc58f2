function literal(text: string, token: string, replacement: string): string {
  return text.split(token).join(replacement);
}

/** "{{char}}" first, then "{{user}}", both inserted literally. */
export function substituteNames(text: string, charName: string, userName: string): string {
  return literal(literal(text, '{{char}}', charName), '{{user}}', userName);
}
