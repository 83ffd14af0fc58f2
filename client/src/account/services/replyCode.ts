// Reply codes arrive as numbers or as texts and are compared the loose way:
// the text "0" counts as 0.
export function codeEquals(code: unknown, expected: number): boolean {
  if (typeof code === 'number') return code === expected;
  if (typeof code === 'string') return Number(code) === expected;
  return false;
}
