/*
 * Checks how a browser gets a lasting identity and a readable name. The identity tests run against
 * an in-memory IndexedDB, which the first import installs as a global, and a memory-backed
 * localStorage; since that IndexedDB outlives a test, each of them wipes it before making an id.
 * The naming tests need no stores: they build small navigator objects from user-agent texts and
 * client hints and compare the two names derived from each.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { DeviceInfo } from './device_info';
import { readDeviceBrandAndModel } from './shared/device_name';
import { DEVICE_ID_STORAGE_KEY, encodeBase64LsdFirst, readOrCreateDeviceId, stableHash } from './platform_id';
import { memoryStorage } from '../test/memory_storage';

async function wipeIndexedDb(): Promise<void> {
  // deleteDatabase only returns a request, which is not awaited here. IndexedDB handles requests
  // for one database name in order, so an open made afterwards waits for the deletion and finds an
  // empty database.
  for (const { name } of await indexedDB.databases()) if (name) indexedDB.deleteDatabase(name);
}

describe('platform id encoding', () => {
  // With base 64 and the low digit first, 100 = 36 + 1 * 64 gives digit 36, "Z", then digit 1,
  // "0". 64 has a zero low digit, so it starts with "-", the digit for 0.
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
    // With localStorage empty, the id can only come from IndexedDB; the same call must also write
    // it back, which the next line checks.
    expect(await readOrCreateDeviceId({ localStorage: storage })).toBe(id);
    expect(storage.getItem(DEVICE_ID_STORAGE_KEY)).toBe(id);
    await wipeIndexedDb();
    expect(await readOrCreateDeviceId({ localStorage: storage })).toBe(id);
    // A fresh, empty localStorage leaves IndexedDB as the sole source, so this passes only if the
    // call before refilled the wiped database.
    expect(await readOrCreateDeviceId({ localStorage: memoryStorage() })).toBe(id);
  });

  it('agrees on one id when two starts race', async () => {
    await wipeIndexedDb();
    // Each start has its own localStorage, so the two can agree only through the shared IndexedDB.
    const ids = await Promise.all([readOrCreateDeviceId({ localStorage: memoryStorage() }), readOrCreateDeviceId({ localStorage: memoryStorage() })]);
    expect(ids[0]).toBe(ids[1]);
  });

  it('gives the same platform id for a kept identifier, and fails the legacy id with "null device id"', async () => {
    await wipeIndexedDb();
    const storage = memoryStorage();
    const a = await new DeviceInfo({ stores: { localStorage: storage } }).getPlatformId();
    // A second instance is needed: getPlatformId keeps its promise per instance, so asking the
    // first one again would not touch the stores.
    const b = await new DeviceInfo({ stores: { localStorage: storage } }).getPlatformId();
    expect(a).toBe(b);
    // A digit holds 6 bits, so a 64-bit hash needs at most 11 of them: ten cover only 60 bits.
    // Small hashes give shorter texts, as there is no padding.
    expect(a).toMatch(/^[A-Za-z0-9_-]{1,11}$/);
    await expect(new DeviceInfo().getOldPlatformId()).rejects.toThrow(/^null device id$/);
  });
});

describe('the device name', () => {
  const PIXEL_CHROME = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
  // The "K" is a placeholder that realModel discards, so the model must come from the hints, or
  // the name falls back to browser and system.
  const REDUCED_ANDROID = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
  const LINUX_HEADLESS = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/140.0.0.0 Safari/537.36';
  const WINDOWS_EDGE = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0';
  const MAC_SAFARI = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';
  const IPHONE_SAFARI = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
  const ANDROID_FIREFOX = 'Mozilla/5.0 (Android 14; Mobile; rv:125.0) Gecko/125.0 Firefox/125.0';
  // The model pattern captures up to the next semicolon, "SM-S908B Build/TP1A.220624.014", and
  // realModel then cuts off the Build part.
  const WEBVIEW = 'Mozilla/5.0 (Linux; Android 13; SM-S908B Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0.0.0 Mobile Safari/537.36';
  const CROS = 'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';

  interface Data {
    platform?: string;
    brands?: string[];
    model?: string;
    refuse?: boolean;
  }

  function navigatorOf(userAgent: string, data?: Data): Navigator {
    const userAgentData = data && {
      platform: data.platform ?? '',
      brands: (data.brands ?? []).map((brand) => ({ brand, version: '126' })),
      // A refusal withholds only the model and version: platform and brands are plain properties,
      // so they still feed the name, as in "Chrome on Android".
      getHighEntropyValues: () => (data.refuse ? Promise.reject(new Error('refused')) : Promise.resolve({ model: data.model ?? '', platform: data.platform ?? '' })),
    };
    return { userAgent, language: 'en', userAgentData } as unknown as Navigator;
  }

  // [case, user agent, client hints, getName, first "DeviceName"]
  it.each<[string, string, Data | undefined, string, string]>([
    ['Android Chrome, model hint', REDUCED_ANDROID, { platform: 'Android', brands: ['Not/A)Brand', 'Chromium', 'Google Chrome'], model: 'Pixel 8' }, 'Pixel 8', 'Android Pixel 8'],
    ['Android, model in the text', PIXEL_CHROME, undefined, 'Pixel 7', 'Android Pixel 7'],
    ['Android, reduced text, hints refused', REDUCED_ANDROID, { platform: 'Android', brands: ['Google Chrome'], refuse: true }, 'Chrome on Android', 'Chrome on Android'],
    ['Android Firefox', ANDROID_FIREFOX, undefined, 'Firefox on Android', 'Firefox on Android'],
    ['Android web view', WEBVIEW, undefined, 'SM-S908B', 'Android SM-S908B'],
    ['iPhone Safari', IPHONE_SAFARI, undefined, 'iPhone', 'iOS iPhone'],
    ['desktop Chromium', LINUX_HEADLESS, { platform: 'Linux', brands: ['Chromium', 'Not=A?Brand'], model: '' }, 'Chromium on Linux', 'Chromium on Linux'],
    ['desktop Chrome, no hints', LINUX_HEADLESS, undefined, 'Chrome on Linux', 'Chrome on Linux'],
    ['Windows Edge', WINDOWS_EDGE, { platform: 'Windows', brands: ['Chromium', 'Microsoft Edge'] }, 'Edge on Windows', 'Edge on Windows'],
    ['Windows Edge, text only', WINDOWS_EDGE, undefined, 'Edge on Windows', 'Edge on Windows'],
    ['Mac Safari', MAC_SAFARI, undefined, 'Safari on macOS', 'Safari on macOS'],
    ['ChromeOS', CROS, undefined, 'Chrome on ChromeOS', 'Chrome on ChromeOS'],
    ['unknown browser, known system', 'Mozilla/5.0 (X11; Linux x86_64)', undefined, 'Linux', 'Linux'],
    ['nothing known', '', undefined, 'Web browser', 'Web browser'],
  ])('%s', async (_case, userAgent, data, name, defaultName) => {
    const nav = navigatorOf(userAgent, data);
    expect(await new DeviceInfo({ navigator: nav }).getName()).toBe(name);
    // This name puts the platform before a known model, "Android Pixel 7" against "Pixel 7";
    // without a model both fall back to browser and system.
    expect(await readDeviceBrandAndModel(nav)).toBe(defaultName);
  });

  it('is never empty without a browser at all', async () => {
    // DeviceInfo looks for the presence of the key, not its value: leaving navigator out of the
    // options would make it use the global one.
    expect(await new DeviceInfo({ navigator: undefined }).getName()).toBe('Web browser');
    expect(await readDeviceBrandAndModel(undefined)).toBe('Web browser');
  });
});
