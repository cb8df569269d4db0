/*
 * Checks in a real browser that the app reaches its backend's database and that its device
 * identifier survives reloads and the loss of either copy. The identifier lives in both
 * localStorage and IndexedDB, and two helpers read one store each. The second test runs in strict
 * order: it clears one store, reloads, and compares with the identifier from the first start.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone } from '../src/harness.js';
import { useRig } from '../src/journeys.js';

const STORAGE_KEY = 'tamrel.deviceId';

/** The identifier as IndexedDB keeps it. */
function storedInIndexedDb(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve, reject) => {
        // Opening without a version creates a missing database, empty and without the store, which
        // the check below turns into null.
        const open = indexedDB.open('tamrel-device');
        open.onerror = () => reject(new Error('open failed'));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('identity')) return resolve(null);
          const get = db.transaction('identity').objectStore('identity').get('deviceId');
          get.onsuccess = () => resolve((get.result as string | undefined) ?? null);
          get.onerror = () => reject(new Error('read failed'));
        };
      }),
  );
}

async function deviceIdAfterStart(page: Page): Promise<string> {
  await page.waitForFunction((key) => localStorage.getItem(key) !== null, STORAGE_KEY);
  return (await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEY)) as string;
}

describe('core services in the browser', () => {
  const rig = useRig();

  it('connects to the real database: the connection flag turns true', async () => {
    const phone = await newPhone(rig.browser, rig.backend);
    const page = await phone.newPage();
    // Listening starts before the navigation, so a message logged during loading is not missed.
    const connected = page.waitForEvent('console', { predicate: (m) => m.text().endsWith('Database connected: true'), timeout: 20_000 });
    await page.goto('/');
    await connected;
    await phone.close();
  });

  it('keeps the device identifier across reloads, and either store brings it back when the other was cleared', async () => {
    const phone = await newPhone(rig.browser, rig.backend);
    const page = await phone.newPage();
    await page.goto('/');
    const id = await deviceIdAfterStart(page);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await storedInIndexedDb(page)).toBe(id);

    await page.reload();
    // localStorage still holds the identifier here, so the helper alone would return before the
    // app had started.
    await page.waitForSelector('[data-testid="app-root"]');
    expect(await deviceIdAfterStart(page)).toBe(id);

    await page.evaluate((key) => localStorage.removeItem(key), STORAGE_KEY);
    await page.reload();
    expect(await deviceIdAfterStart(page)).toBe(id);

    await page.evaluate(() => new Promise<void>((resolve) => {
      const request = indexedDB.deleteDatabase('tamrel-device');
      // A blocked deletion also resolves: it stays pending until the reload closes the page's
      // connection.
      request.onsuccess = request.onerror = request.onblocked = () => resolve();
    }));
    await page.reload();
    await page.waitForSelector('[data-testid="app-root"]');
    // The app must recreate its database first, or the reading helper would create an empty one.
    await page.waitForFunction(() => indexedDB.databases().then((list) => list.some((d) => d.name === 'tamrel-device')));
    expect(await deviceIdAfterStart(page)).toBe(id);
    await expect.poll(() => storedInIndexedDb(page)).toBe(id);
    await phone.close();
  });
});
