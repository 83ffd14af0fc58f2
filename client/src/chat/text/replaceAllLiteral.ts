/** Literal replacement: no "$" patterns in the replacement are interpreted. */
export function replaceAllLiteral(text: string, token: string, replacement: string): string {
  return text.split(token).join(replacement);
}
