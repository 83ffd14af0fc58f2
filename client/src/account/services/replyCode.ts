// Reply codes arrive as numbers or as texts; most screens compare them the
// loose way, so "1" counts as 1.
export function codeEquals(code: unknown, expected: number): boolean {
  if (typeof code === 'number') return code === expected;
  if (typeof code === 'string') return Number(code) === expected;
  return false;
}

export function isSuccess(code: unknown): boolean {
  return codeEquals(code, 1);
}
