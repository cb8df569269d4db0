import { Observable, concat, defer, map, of } from 'rxjs';
import type { PreferencesStore } from './preferences_store';

type PreferenceType<T> = T extends boolean ? 'boolean' : T extends number ? 'number' : 'string';

/** A typed, observable value over one key of the preferences, with a fixed default. */
export class ObservablePreference<T extends string | number | boolean> {
  private readonly _type: PreferenceType<T>;

  constructor(
    private readonly _store: PreferencesStore,
    readonly key: string,
    readonly defaultValue: T,
  ) {
    this._type = typeof defaultValue as PreferenceType<T>;
  }

  /** The stored value, or the default when the key is absent or holds another type. */
  getValue(): T {
    const stored = this._store.get(this.key);
    return typeof stored === this._type ? (stored as T) : this.defaultValue;
  }

  /** Stores the value and notifies the listeners of the key; completes once written. */
  setValue(value: T): Promise<void> {
    return this._store.set(this.key, value);
  }

  /** The current value at once, then every later value (also one written again unchanged). */
  get stream(): Observable<T> {
    return concat(
      defer(() => of(this.getValue())),
      this._store.changesOf(this.key).pipe(map(() => this.getValue())),
    );
  }
}
