import { createHash } from 'node:crypto';

/**
 * Fields that change when a card is saved again or copied without changing what the role is:
 * the editors' dates and the picture's name.
 */
const VOLATILE_FIELDS = new Set(['create_date', 'creation_date', 'modification_date', 'avatar']);

function normalised(value: unknown): unknown {
  if (typeof value === 'string') return value.normalize('NFKC').replace(/\s+/g, ' ').trim();
  if (Array.isArray(value)) return value.map(normalised);
  if (value && typeof value === 'object') {
    const fields = Object.entries(value)
      .filter(([field]) => !VOLATILE_FIELDS.has(field))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    // Pairs rather than an object, whose key order JavaScript would change for numeric keys.
    return fields.map(([field, inner]) => [field, normalised(inner)]);
  }
  return value;
}

/**
 * One hash for every copy of a card: the same fields with the same texts give the same hash,
 * whatever the order of the fields, the spacing of the JSON or of the texts, or the dates in it.
 * A text that is no JSON is hashed as it stands, trimmed.
 */
export function cardHash(jsonData: string): string {
  let canonical: string;
  try {
    canonical = JSON.stringify(normalised(JSON.parse(jsonData)));
  } catch {
    canonical = jsonData.trim();
  }
  return createHash('sha256').update(canonical).digest('hex');
}
