import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { DeviceInfo } from './device_info';
import { DEVICE_ID_STORAGE_KEY, encodeBase64LsdFirst, readOrCreateDeviceId, stableHash } from './platform_id';

function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
    key: () => null,
    get length() {
      return map.size;
    },
  };
}

async function wipeIndexedDb(): Promise<void> {
  for (const { name } of await indexedDB.databases()) if (name) indexedDB.deleteDatabase(name);
}

describe('platform id encoding', () => {
  it.each([
    [0, '-'],
    [1, '0'],
    [63, 'z'],
    [64, '-0'],
    [100, 'Z0'],
    [4096, '--0'],
  ])('writes %i as %j, least significant digit first', (value, text) => {
    expect(encodeBase64LsdFirst(value)).toBe(text);
  });

  it('hashes with a function that never changes: pinned values of this and every later version', () => {
    // 64-bit FNV-1a: changing these values would give every installed device a new identity.
    expect(stableHash('')).toBe(0xcbf29ce484222325n);
    expect(stableHash('a')).toBe(0xaf63dc4c8601ec8cn);
    expect(new DeviceInfo().getHashOn64base('a')).toBe(encodeBase64LsdFirst(0xaf63dc4c8601ec8cn));
  });
});

describe('the stable device identifier', () => {
  it('is created once and kept across starts, in IndexedDB and localStorage', async () => {
    await wipeIndexedDb();
    const storage = memoryStorage();
    let made = 0;
    const newId = () => `0000000${++made}-aaaa-4bbb-8ccc-dddddddddddd`;
    const first = await readOrCreateDeviceId({ localStorage: storage, newId });
    const second = await readOrCreateDeviceId({ localStorage: storage, newId });
    expect(second).toBe(first);
    expect(made).toBe(1);
    expect(storage.getItem(DEVICE_ID_STORAGE_KEY)).toBe(first);
  });

  it('comes back from either store when the other was cleared', async () => {
    await wipeIndexedDb();
    const storage = memoryStorage();
    const id = await readOrCreateDeviceId({ localStorage: storage });
    storage.clear();
    expect(await readOrCreateDeviceId({ localStorage: storage })).toBe(id);
    expect(storage.getItem(DEVICE_ID_STORAGE_KEY)).toBe(id);
    await wipeIndexedDb();
    expect(await readOrCreateDeviceId({ localStorage: storage })).toBe(id);
    expect(await readOrCreateDeviceId({ localStorage: memoryStorage() })).toBe(id);
  });

  it('agrees on one id when two starts race', async () => {
    await wipeIndexedDb();
    const ids = await Promise.all([readOrCreateDeviceId({ localStorage: memoryStorage() }), readOrCreateDeviceId({ localStorage: memoryStorage() })]);
    expect(ids[0]).toBe(ids[1]);
  });

  it('gives the same platform id for a kept identifier, and fails the legacy id with "null device id"', async () => {
    await wipeIndexedDb();
    const storage = memoryStorage();
    const a = await new DeviceInfo({ stores: { localStorage: storage } }).getPlatformId();
    const b = await new DeviceInfo({ stores: { localStorage: storage } }).getPlatformId();
    expect(a).toBe(b);
    expect(a).toMatch(/^[A-Za-z0-9_-]{1,11}$/);
    await expect(new DeviceInfo().getOldPlatformId()).rejects.toThrow(/^null device id$/);
  });
});
