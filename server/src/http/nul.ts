// PostgreSQL text cannot hold U+0000 and no text of ours has a use for it, so it is dropped where
// text comes in, the same on both databases.
// eslint-disable-next-line no-control-regex -- U+0000 is exactly what is looked for
const NUL = /\u0000/g;

export function withoutNul(text: string): string {
  return text.replace(NUL, '');
}

/** A form field's value (a text, or a list of them) without U+0000. */
export function fieldWithoutNul(value: unknown): unknown {
  if (typeof value === 'string') return withoutNul(value);
  if (Array.isArray(value)) return value.map(fieldWithoutNul);
  return value;
}

/** JSON.parse for JSON a user sent: a "\u0000" escape inside a text is dropped too. */
export function parseJsonWithoutNul(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) => (typeof value === 'string' ? withoutNul(value) : value));
}
