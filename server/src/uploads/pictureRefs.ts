// Its own module holds the path: the migrations load this one before the rest of the uploads.
import { UPLOADS_PATH } from './uploadsPath.ts';

// A picture our upload endpoint stored, named by its address on any host this service ever had
// (a domain, port or scheme since changed among them), a path below the host included.
const NAME = '[0-9a-f]{32}\\.(?:png|jpg|gif|webp)';
const ADDRESS = new RegExp(`https?://[^\\s"'<>\\\\?#]*?${UPLOADS_PATH}(${NAME})(?![\\w.])`, 'g');
// A stored reference: a whole value, or one inside JSON or HTML text, where a quote, a bracket or
// an "=" comes before it.
const REFERENCE = new RegExp(`(^|["'(=\\s])${UPLOADS_PATH}(${NAME})(?![\\w.])`, 'g');

/**
 * The text with the addresses of stored pictures cut to their paths, as records keep them: the
 * addresses `isOurs` takes (by what comes before the uploads path), or every one without it.
 */
export function withStoredPaths(text: string, isOurs: (prefix: string) => boolean = () => true): string {
  if (!text.includes(UPLOADS_PATH)) return text;
  return text.replace(ADDRESS, (address: string, name: string) =>
    isOurs(address.slice(0, address.length - UPLOADS_PATH.length - name.length))
      ? UPLOADS_PATH + name
      : address,
  );
}

/** The text with every stored picture path made an address under `base` (the service's public URL). */
export function withAddresses(text: string, base: string): string {
  return text.includes(UPLOADS_PATH) ? text.replace(REFERENCE, `$1${base}${UPLOADS_PATH}$2`) : text;
}

// Parsed bodies and queries, whatever prototype their parser gave them; never a Date, a Buffer or a stream.
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { constructor } = value as { constructor?: unknown };
  return constructor === Object || constructor === undefined;
}

/**
 * Applies `change` to every text in a value read from or for JSON. `skipped` fields are left
 * alone: a Base64 record's alphabet holds "/uploads/" by chance, so those are changed once decoded.
 */
export function mapTexts(
  value: unknown,
  change: (text: string) => string,
  skipped: ReadonlySet<string>,
): unknown {
  if (typeof value === 'string') return change(value);
  if (Array.isArray(value)) return value.map((item) => mapTexts(item, change, skipped));
  if (isPlainObject(value)) {
    return Object.fromEntries(
      Object.entries(value).map(([key, inner]) => [
        key,
        skipped.has(key) ? inner : mapTexts(inner, change, skipped),
      ]),
    );
  }
  return value;
}
