import { openDB } from 'idb';

/** Digits of the platform id, value 0 first. */
export const PLATFORM_ID_DIGITS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** Base 64 with the digits above, least significant digit first; at least one digit. */
export function encodeBase64LsdFirst(value: bigint | number): string {
  let h = BigInt(value);
  if (h < 0n) throw new RangeError('only non-negative numbers are encoded');
  let out = '';
  do {
    out += PLATFORM_ID_DIGITS[Number(h % 64n)];
    h /= 64n;
  } while (h !== 0n);
  return out;
}

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK_64 = (1n << 64n) - 1n;

/**
 * 64-bit FNV-1a over the UTF-8 bytes of the text. The platform id keys records the backend keeps,
 * so this function must never change: a different hash would make every device a stranger.
 */
export function stableHash(text: string): bigint {
  let hash = FNV_OFFSET;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= BigInt(byte);
    hash = (hash * FNV_PRIME) & MASK_64;
  }
  return hash;
}

// ---- the stable device identifier ----

export const DEVICE_ID_DB = 'tamrel-device';
export const DEVICE_ID_STORE = 'identity';
export const DEVICE_ID_KEY = 'deviceId';
/** The localStorage copy, which brings the id back when only IndexedDB was cleared (and the reverse). */
export const DEVICE_ID_STORAGE_KEY = 'tamrel.deviceId';

const VALID_ID = /^[0-9a-f-]{16,64}$/i;

export interface DeviceIdStores {
  /** False runs without IndexedDB, as a browser that refuses it does. */
  readonly useIndexedDb?: boolean;
  readonly localStorage?: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  readonly newId?: () => string;
}

function readLocal(storage: DeviceIdStores['localStorage']): string | undefined {
  try {
    const value = storage?.getItem(DEVICE_ID_STORAGE_KEY);
    return value && VALID_ID.test(value) ? value : undefined;
  } catch (_error) {
    return undefined;
  }
}

function writeLocal(storage: DeviceIdStores['localStorage'], id: string): void {
  try {
    storage?.setItem(DEVICE_ID_STORAGE_KEY, id);
  } catch (_error) {
    // Blocked or full storage: IndexedDB still holds the id.
  }
}

/**
 * A browser has no device identifier of its own, so the app makes one (a random UUID) at the first
 * start and keeps it in IndexedDB and in localStorage. The IndexedDB read and the first write run
 * in one transaction, so two tabs starting together agree on one id.
 */
export async function readOrCreateDeviceId(stores: DeviceIdStores = {}): Promise<string> {
  const useIndexedDb = (stores.useIndexedDb ?? true) && typeof globalThis.indexedDB !== 'undefined';
  const storage = 'localStorage' in stores ? stores.localStorage : globalThis.localStorage;
  const newId = stores.newId ?? (() => crypto.randomUUID());
  const local = readLocal(storage);
  let id: string | undefined;
  if (useIndexedDb) {
    try {
      const db = await openDB(DEVICE_ID_DB, 1, {
        upgrade: (database) => void database.createObjectStore(DEVICE_ID_STORE),
      });
      try {
        const tx = db.transaction(DEVICE_ID_STORE, 'readwrite');
        const stored: unknown = await tx.store.get(DEVICE_ID_KEY);
        if (typeof stored === 'string' && VALID_ID.test(stored)) id = stored;
        else {
          id = local ?? newId();
          await tx.store.put(id, DEVICE_ID_KEY);
        }
        await tx.done;
      } finally {
        db.close();
      }
    } catch (_error) {
      // IndexedDB refused (private mode, quota): localStorage alone keeps the id.
      id = undefined;
    }
  }
  id ??= local ?? newId();
  if (id !== local) writeLocal(storage, id);
  return id;
}
