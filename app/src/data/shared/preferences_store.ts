import { Subject, filter, map, type Observable } from 'rxjs';

/** Every key of ours carries this prefix, so the store never touches what others keep in the origin. */
export const PREFERENCES_PREFIX = 'tamrel.';

export type PreferenceValue = string | number | boolean;

/**
 * The platform's key-value preferences: localStorage behind a memory cache, so reads are
 * synchronous and cheap. Changes made by another tab of the same origin arrive through the
 * `storage` event and update the cache and the listeners of the key.
 */
export class PreferencesStore {
  private readonly _cache = new Map<string, PreferenceValue>();
  private readonly _changes = new Subject<string>();
  private readonly _onStorage = (event: StorageEvent) => this._applyForeignChange(event);

  constructor(
    private readonly _storage: Storage,
    private readonly _window: Pick<Window, 'addEventListener' | 'removeEventListener'> | undefined = globalThis.window,
  ) {
    this._reloadAll();
    this._window?.addEventListener('storage', this._onStorage);
  }

  has(key: string): boolean {
    return this._cache.has(key);
  }

  get(key: string): PreferenceValue | undefined {
    return this._cache.get(key);
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    // The storage write comes first: a failed write (quota, private mode) leaves the old value.
    this._storage.setItem(PREFERENCES_PREFIX + key, JSON.stringify(value));
    this._cache.set(key, value);
    this._changes.next(key);
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(PREFERENCES_PREFIX + key);
    this._cache.delete(key);
    this._changes.next(key);
  }

  /** Removes every key of ours. */
  async clear(): Promise<void> {
    const keys = [...this._cache.keys()];
    for (const storageKey of this._ourStorageKeys()) this._storage.removeItem(storageKey);
    this._cache.clear();
    for (const key of keys) this._changes.next(key);
  }

  /** Keys whose value changed, here or in another tab. */
  changesOf(key: string): Observable<void> {
    return this._changes.pipe(
      filter((changed) => changed === key),
      map(() => undefined),
    );
  }

  /** A raw entry outside our prefix, for reading what earlier versions left. */
  rawItem(storageKey: string): string | null {
    return this._storage.getItem(storageKey);
  }

  removeRawItem(storageKey: string): void {
    this._storage.removeItem(storageKey);
  }

  dispose(): void {
    this._window?.removeEventListener('storage', this._onStorage);
  }

  private _ourStorageKeys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this._storage.length; i++) {
      const storageKey = this._storage.key(i);
      if (storageKey?.startsWith(PREFERENCES_PREFIX)) keys.push(storageKey);
    }
    return keys;
  }

  private _reloadAll(): void {
    this._cache.clear();
    for (const storageKey of this._ourStorageKeys()) {
      const value = decode(this._storage.getItem(storageKey));
      if (value !== undefined) this._cache.set(storageKey.slice(PREFERENCES_PREFIX.length), value);
    }
  }

  private _applyForeignChange(event: StorageEvent): void {
    if (event.storageArea !== null && event.storageArea !== this._storage) return;
    if (event.key === null) {
      // Another tab cleared the whole origin.
      const before = [...this._cache.keys()];
      this._reloadAll();
      for (const key of new Set([...before, ...this._cache.keys()])) this._changes.next(key);
      return;
    }
    if (!event.key.startsWith(PREFERENCES_PREFIX)) return;
    const key = event.key.slice(PREFERENCES_PREFIX.length);
    const value = decode(event.newValue);
    if (value === undefined) this._cache.delete(key);
    else this._cache.set(key, value);
    this._changes.next(key);
  }
}

function decode(raw: string | null): PreferenceValue | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  } catch (_error) {
    // Not ours to interpret; treat as absent.
  }
  return undefined;
}
