/*
 * Checks where the app sends a browser on start and how its navigation frame follows the window
 * width. A new device must end on the onboarding, while a page given a monitor's session must end
 * in the tab shell after a reload. Both tests read the current place from the router view's
 * `data-location` attribute and compare it with the address bar's path.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, type Backend } from '../src/harness.js';
import { post, storeSession, useRig } from '../src/journeys.js';

/** A user made a monitor of a new place through the backend, its session handed to the page's auth store. */
async function signInAsMonitor(backend: Backend, page: Page): Promise<void> {
  // The anonymous account comes first, because its token authorises the `loginViewer` call that
  // follows.
  const session = await post<{ idToken: string; refreshToken: string; expiresAt: number; user: unknown }>(backend.url, '/auth/anonymous', {});
  await post(
    backend.url,
    '/fn/loginViewer',
    { data: { deviceId: 'monitor-device-1', deviceModel: 'Test phone', userName: 'Tester', version: '1.0.0', platform: 'WEB' } },
    session.idToken,
  );
  await storeSession(page, session);
}

describe('navigation in the browser', () => {
  const rig = useRig();

  it('lands a new device on the onboarding once the database connects, with the splash gone', async () => {
    const phone = await newPhone(rig.browser, rig.backend);
    const page = await phone.newPage();
    await page.goto('/');
    await page.waitForSelector('[data-testid="router-view"][data-location="/onboarding"]', { timeout: 20_000 });
    expect(await page.$('#splash')).toBeNull();
    expect(new URL(page.url()).pathname).toBe('/onboarding');
    await phone.close();
  });

  it('lands a paired monitor in the tab shell and lays the shell out by the window width', async () => {
    const phone = await newPhone(rig.browser, rig.backend);
    const page = await phone.newPage();
    await page.goto('/');
    // The app is opened once before the session is stored, so that the page is already on the
    // app's origin; the reload then starts it with that session.
    await page.waitForSelector('[data-testid="router-view"]');
    await signInAsMonitor(rig.backend, page);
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
      // At each width, exactly one of the three frames may be in the document; a hidden leftover
      // would fail too, as the lookup ignores visibility.
      const others = layouts.map(([, other]) => other).filter((other) => other !== frame);
      for (const other of others) expect(await page.$(`[data-testid="${other}"]`)).toBeNull();
      const nav = await page.$eval(`[data-testid="${frame}"]`, (element) => {
        const box = element.getBoundingClientRect();
        return { top: box.top, left: box.left, bottom: box.bottom, width: box.width };
      });
      // The bar must end at the lower edge of the 900 px window, within half a pixel. The rail and
      // the drawer must start at the top left corner.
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
