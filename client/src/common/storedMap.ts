/** The part of device storage a stored map needs (the platform's key-value storage fits). */
export interface MapStorage {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

/**
 * A map from ids to values kept under one storage key, read afresh on every call so that two
 * screens (or tabs) never work on stale copies. The key is removed once the map is empty.
 */
export class StoredMap<T> {
  constructor(
    private readonly storage: MapStorage,
    private readonly key: string,
  ) {}

  get(id: string): T | undefined {
    return this.all()[id];
  }

  /** Sets the value under the id, or removes the id when the value is undefined. */
  set(id: string, value: T | undefined): void {
    const all = this.all();
    if (value !== undefined) all[id] = value;
    else if (id in all) delete all[id];
    else return;
    if (Object.keys(all).length > 0) this.storage.set(this.key, all);
    else this.storage.remove(this.key);
  }

  ids(): string[] {
    return Object.keys(this.all());
  }

  private all(): Record<string, T> {
    const stored = this.storage.get(this.key);
    return stored && typeof stored === 'object' && !Array.isArray(stored)
      ? { ...(stored as Record<string, T>) }
      : {};
  }
}
