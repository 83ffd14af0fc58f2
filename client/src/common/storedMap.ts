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

const OWNER_MARK = ':';

/**
 * A stored map whose ids belong to users, kept as `<user id>:<id>` under the same storage key, so
 * one user's entries are never read for another. An id without a user is from before entries
 * were kept per user; `adoptUnowned` gives such entries to one user. Without a user (signed
 * out) nothing is read or written.
 */
export class PerUserStoredMap<T> {
  private readonly map: StoredMap<T>;

  constructor(storage: MapStorage, key: string) {
    this.map = new StoredMap(storage, key);
  }

  get(user: string, id: string): T | undefined {
    return user ? this.map.get(user + OWNER_MARK + id) : undefined;
  }

  set(user: string, id: string, value: T | undefined): void {
    if (user) this.map.set(user + OWNER_MARK + id, value);
  }

  /** The user's ids, without the user. */
  ids(user: string): string[] {
    const prefix = user + OWNER_MARK;
    return user
      ? this.map.ids().flatMap((id) => (id.startsWith(prefix) ? [id.slice(prefix.length)] : []))
      : [];
  }

  /** Makes the entries kept before entries had users this user's; one the user has already wins. */
  adoptUnowned(user: string): void {
    if (!user) return;
    for (const id of this.map.ids()) {
      if (id.includes(OWNER_MARK)) continue;
      if (this.get(user, id) === undefined) this.set(user, id, this.map.get(id));
      this.map.set(id, undefined);
    }
  }
}
