import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { BehaviorSubject, type Observable } from 'rxjs';

/**
 * The screen-lock PIN. It is never kept in the clear: only a salted PBKDF2 hash lives in IndexedDB,
 * and callers check a candidate against it instead of reading the PIN back.
 */

export const SECURE_DB_NAME = 'tamrel-secure';
export const SECURE_STORE = 'secrets';
export const LOCK_CODE_KEY = 'lock_code';
export const PBKDF2_ITERATIONS = 210_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;

export interface LockCodeHash {
  readonly salt: Uint8Array;
  readonly hash: Uint8Array;
  readonly iterations: number;
}

interface SecureSchema extends DBSchema {
  secrets: { key: string; value: LockCodeHash };
}

/** Where the hash is kept; IndexedDB in the browser, memory when that is unavailable. */
export interface SecureHashStore {
  read(): Promise<LockCodeHash | undefined>;
  write(value: LockCodeHash): Promise<void>;
  erase(): Promise<void>;
}

export class IndexedDbHashStore implements SecureHashStore {
  private _db: Promise<IDBPDatabase<SecureSchema>> | undefined;

  private db(): Promise<IDBPDatabase<SecureSchema>> {
    if (!this._db) {
      this._db = openDB<SecureSchema>(SECURE_DB_NAME, 1, {
        upgrade(db) {
          db.createObjectStore(SECURE_STORE);
        },
      });
      // A failed open is tried again at the next use.
      this._db.catch(() => (this._db = undefined));
    }
    return this._db;
  }

  async read(): Promise<LockCodeHash | undefined> {
    return (await this.db()).get(SECURE_STORE, LOCK_CODE_KEY);
  }

  async write(value: LockCodeHash): Promise<void> {
    await (await this.db()).put(SECURE_STORE, value, LOCK_CODE_KEY);
  }

  async erase(): Promise<void> {
    await (await this.db()).delete(SECURE_STORE, LOCK_CODE_KEY);
  }

  close(): void {
    void this._db?.then((db) => db.close());
  }
}

export class MemoryHashStore implements SecureHashStore {
  private _value: LockCodeHash | undefined;
  async read() {
    return this._value;
  }
  async write(value: LockCodeHash) {
    this._value = value;
  }
  async erase() {
    this._value = undefined;
  }
}

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, iterations },
    material,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

export async function hashLockCode(pin: string, iterations = PBKDF2_ITERATIONS): Promise<LockCodeHash> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  return { salt, hash: await derive(pin, salt, iterations), iterations };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

/**
 * The lock-PIN preference. Whether a PIN is set is known synchronously (the hash is loaded at
 * start); setting the empty text removes the PIN.
 */
export class LockCodePreference {
  private readonly _isSet: BehaviorSubject<boolean>;

  constructor(
    private readonly _store: SecureHashStore,
    private _hash: LockCodeHash | undefined,
  ) {
    this._isSet = new BehaviorSubject(_hash !== undefined);
  }

  static async load(store: SecureHashStore): Promise<LockCodePreference> {
    return new LockCodePreference(store, await store.read());
  }

  /** Empty means no PIN yet. */
  isSet(): boolean {
    return this._hash !== undefined;
  }

  /** Whether a PIN is set: the current answer at once, then every change. */
  get isSetStream(): Observable<boolean> {
    return this._isSet.asObservable();
  }

  async setValue(pin: string): Promise<void> {
    if (pin === '') {
      await this._store.erase();
      this._hash = undefined;
    } else {
      const hash = await hashLockCode(pin);
      await this._store.write(hash);
      this._hash = hash;
    }
    this._isSet.next(this._hash !== undefined);
  }

  /** Whether the candidate is the PIN; false when no PIN is set. */
  async matches(candidate: string): Promise<boolean> {
    const stored = this._hash;
    if (!stored) return false;
    return sameBytes(await derive(candidate, stored.salt, stored.iterations), stored.hash);
  }
}
