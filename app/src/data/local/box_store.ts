/*
 * Keeps typed values in an IndexedDB database with one object store per box name. A value given to
 * a box passes through the store's encode on its way in and through decode on its way out, so
 * boxes hold no conversion rules of their own. The adapters and the connection belong to the store
 * and are shared by its boxes: an adapter has to be registered before a value of its type is
 * written or read, and closing the store ends access through every box it handed out.
 */
import { openDB, type IDBPDatabase } from 'idb';

/**
 * The local key-value box store: named boxes of values keyed by text, kept in IndexedDB. Values are
 * plain JSON values, or objects of a registered type, stored by type id and numbered fields.
 */
export interface TypeAdapter<T> {
  /**
   * Saved inside each stored value and looked up again by decode, so rows saved under a number
   * that no adapter has any longer make decode throw.
   */
  readonly typeId: number;
  /** True for the values this adapter writes. */
  matches(value: unknown): value is T;
  /**
   * Fields may hold other typed objects as they are, because encode walks into every field
   * returned here.
   */
  write(value: T): Readonly<Record<number, unknown>>;
  read(fields: Readonly<Record<number, unknown>>): T;
}

export const BoxNames = {
  records: 'records',
  videoPaths: 'videoPaths',
  recordPreviewPaths: 'recordPreviewPaths',
  recordDetectionPaths: 'recordDetectionPaths',
} as const;

export type BoxName = (typeof BoxNames)[keyof typeof BoxNames];

const BOX_DATABASE = 'tamrel-boxes';
/**
 * IndexedDB runs the upgrade step only when this number exceeds that of the existing database, so
 * a name added to BoxNames needs a higher number to get its object store there.
 */
const BOX_DATABASE_VERSION = 1;

/** The stored form of a value of a registered type. */
interface TypedRecord {
  readonly $type: number;
  readonly fields: Record<number, unknown>;
}

function isTypedRecord(value: unknown): value is TypedRecord {
  return typeof value === 'object' && value !== null && typeof (value as TypedRecord).$type === 'number' && typeof (value as TypedRecord).fields === 'object';
}

export class BoxStore {
  private readonly _adapters = new Map<number, TypeAdapter<unknown>>();
  private readonly _boxes = new Map<BoxName, Box<unknown>>();

  private constructor(private readonly _db: IDBPDatabase) {}

  static async open(name: string = BOX_DATABASE): Promise<BoxStore> {
    const db = await openDB(name, BOX_DATABASE_VERSION, {
      upgrade(database) {
        for (const box of Object.values(BoxNames)) if (!database.objectStoreNames.contains(box)) database.createObjectStore(box);
      },
    });
    return new BoxStore(db);
  }

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    const existing = this._adapters.get(adapter.typeId);
    // Registering the same adapter object twice is harmless, but a second object with that type id
    // is refused, even an identical copy.
    if (existing && existing !== adapter) throw new Error(`Type id ${adapter.typeId} is already registered`);
    this._adapters.set(adapter.typeId, adapter as TypeAdapter<unknown>);
  }

  /** Opening a box that is already open gives the same box. */
  openBox<T>(name: BoxName): Box<T> {
    let box = this._boxes.get(name);
    if (!box) {
      box = new Box<unknown>(this._db, name, this);
      this._boxes.set(name, box);
    }
    return box as Box<T>;
  }

  close(): void {
    this._db.close();
  }

  encode(value: unknown): unknown {
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map((item) => this.encode(item));
    // Adapters are asked in the order of registration and the first match wins.
    for (const adapter of this._adapters.values()) {
      if (!adapter.matches(value)) continue;
      const fields: Record<number, unknown> = {};
      for (const [index, field] of Object.entries(adapter.write(value))) fields[Number(index)] = this.encode(field);
      return { $type: adapter.typeId, fields } satisfies TypedRecord;
    }
    // A class instance would lose its type if stored as a plain object, so one without an adapter,
    // such as a Date, is refused.
    if (Object.getPrototypeOf(value) !== Object.prototype) throw new Error(`No type adapter for ${String(value.constructor?.name)}`);
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, this.encode(item)]));
  }

  decode(stored: unknown): unknown {
    if (stored === null || typeof stored !== 'object') return stored;
    if (Array.isArray(stored)) return stored.map((item) => this.decode(item));
    if (isTypedRecord(stored)) {
      const adapter = this._adapters.get(stored.$type);
      if (!adapter) throw new Error(`Unknown type id ${stored.$type} in the box store`);
      const fields: Record<number, unknown> = {};
      // Object.entries gives the field numbers as text, so "11" is turned back into 11. Nested
      // values are decoded first, and read receives finished objects.
      for (const [index, field] of Object.entries(stored.fields)) fields[Number(index)] = this.decode(field);
      return adapter.read(fields);
    }
    return Object.fromEntries(Object.entries(stored).map(([key, item]) => [key, this.decode(item)]));
  }
}

/** One box: values of one kind keyed by text. */
export class Box<T> {
  constructor(
    private readonly _db: IDBPDatabase,
    readonly name: BoxName,
    private readonly _store: BoxStore,
  ) {}

  async get(key: string): Promise<T | undefined> {
    const stored: unknown = await this._db.get(this.name, key);
    return stored === undefined ? undefined : (this._store.decode(stored) as T);
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this._db.getKey(this.name, key)) !== undefined;
  }

  async put(key: string, value: T): Promise<void> {
    await this._db.put(this.name, this._store.encode(value), key);
  }

  async delete(key: string): Promise<void> {
    await this._db.delete(this.name, key);
  }

  async keys(): Promise<string[]> {
    return (await this._db.getAllKeys(this.name)).map(String);
  }

  async values(): Promise<T[]> {
    return (await this._db.getAll(this.name)).map((stored: unknown) => this._store.decode(stored) as T);
  }

  async length(): Promise<number> {
    return this._db.count(this.name);
  }

  /** Removes every entry; gives how many there were. */
  async clear(): Promise<number> {
    // Counting and clearing share one transaction, so no other write can slip in between and make
    // the count wrong.
    const tx = this._db.transaction(this.name, 'readwrite');
    const count = await tx.store.count();
    await tx.store.clear();
    await tx.done;
    return count;
  }
}
