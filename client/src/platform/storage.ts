// Device key-value storage. Values are stored JSON-encoded so that a boolean
// or a number read back is the same kind of value that was written.
export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

/** Reads a stored text the way the web storage holds it; a value that is not JSON is taken as plain text. */
export function decodeStoredValue(raw: string | null): unknown {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

export function createLocalStorage(): KeyValueStorage {
  return {
    get: <T>(key: string) => decodeStoredValue(localStorage.getItem(key)) as T | undefined,
    set: (key, value) => localStorage.setItem(key, JSON.stringify(value)),
    remove: (key) => localStorage.removeItem(key),
  };
}

export function createMemoryStorage(initial: Record<string, unknown> = {}): KeyValueStorage {
  const values = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  return {
    get: <T>(key: string) => decodeStoredValue(values.get(key) ?? null) as T | undefined,
    set: (key, value) => void values.set(key, JSON.stringify(value)),
    remove: (key) => void values.delete(key),
  };
}
