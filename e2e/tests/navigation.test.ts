import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, startBackend, type Backend } from '../src/harness.js';

async function post<T>(backend: Backend, path: string, body: unknown, idToken?: string): Promise<T> {
  const res = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** A user made a monitor of a new place through the backend, its session handed to the page's auth store. */
async function signInAsMonitor(backend: Backend, page: Page): Promise<void> {
  const session = await post<{ idToken: string; refreshToken: string; expiresAt: number; user: unknown }>(backend, '/auth/anonymous', {});
  await post(
    backend,
    '/fn/loginViewer',
    { data: { deviceId: 'monitor-device-1', deviceModel: 'Test phone', userName: 'Tester', version: '1.0.0', platform: 'WEB' } },
    session.idToken,
  );
  await page.evaluate(
    (stored) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tamrel-auth', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('session');
        open.onerror = () => reject(new Error('open failed'));
        open.onsuccess = () => {
          const tx = open.result.transaction('session', 'readwrite');
          tx.objectStore('session').put(stored, 'current');
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(new Error('write failed'));
        };
      }),
    session,
  );
}


describe('navigation in the browser', () => {
  let backend: Backend;
  let browser: Browser;

  beforeAll(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.dispose();
  });

  it('lands a new device on the onboarding once the database connects, with the splash gone', async () => {
    const phone = await newPhone(browser, backend);
    const page = await phone.newPage();
    await page.goto('/');
    await page.waitForSelector('[data-testid="router-view"][data-location="/onboarding"]', { timeout: 20_000 });
    expect(await page.$('#splash')).toBeNull();
    expect(new URL(page.url()).pathname).toBe('/onboarding');
    await phone.close();
  });

  it('lands a paired monitor in the tab shell and lays the shell out by the window width', async () => {
    const phone = await newPhone(browser, backend);
    const page = await phone.newPage();
    await page.goto('/');
    await page.waitForSelector('[data-testid="router-view"]');
    await signInAsMonitor(backend, page);
    await page.reload();
    await page.waitForSelector('[data-testid="router-view"][data-location="/monitor/main"]', { timeout: 20_000 });

    const layouts: readonly [number, string][] = [
      [390, 'bottom-navigation-bar'],
      [1280, 'navigation-rail'],
      [1500, 'navigation-drawer'],
    ];
    for (const [width, frame] of layouts) {
      await page.setViewportSize({ width, height: 900 });
      await page.waitForSelector(`[data-testid="${frame}"]`);
      const others = layouts.map(([, other]) => other).filter((other) => other !== frame);
      for (const other of others) expect(await page.$(`[data-testid="${other}"]`)).toBeNull();
      const nav = await page.$eval(`[data-testid="${frame}"]`, (element) => {
        const box = element.getBoundingClientRect();
        return { top: box.top, left: box.left, bottom: box.bottom, width: box.width };
      });
      if (frame === 'bottom-navigation-bar') expect(nav.bottom).toBeCloseTo(900, 0);
      else expect([nav.left, nav.top]).toEqual([0, 0]);
    }

    await page.click('[data-testid="tab-devices"]');
    await page.waitForSelector('[data-testid="router-view"][data-location="/monitor/devices"]');
    expect(await page.getAttribute('[data-testid="tab-devices"]', 'aria-current')).toBe('page');
    expect(new URL(page.url()).pathname).toBe('/monitor/devices');
    await phone.close();
  });
});
