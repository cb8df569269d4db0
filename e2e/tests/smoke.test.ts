import { describe, expect, it } from 'vitest';
import type { ConsoleMessage } from 'playwright-core';
import { newPhone } from '../src/harness.js';
import { LANDING_MS, useRig } from '../src/journeys.js';

describe('installation smoke', () => {
  const rig = useRig();

  it('boots through its start-up order and draws its root frame', async () => {
    const phone = await newPhone(rig.browser, rig.backend);
    const page = await phone.newPage();
    const errors: string[] = [];
    const consoleLines: ConsoleMessage[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => consoleLines.push(message));
    await page.goto('/');

    await page.waitForSelector('[data-testid="app-root"]');
    // The splash that covered the page from its first byte is gone once the first frame is allowed.
    await page.waitForSelector('#splash', { state: 'detached' });

    expect(await page.title()).toBe('Tamrel camera');
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['en', 'ltr']);
    // The preferences were opened before the container: the device got its default name.
    expect(await page.evaluate(() => localStorage.getItem('tamrel.DeviceName'))).not.toBeNull();
    expect(errors).toEqual([]);
    // Errors the app itself printed (a missing background worker only costs background messages).
    const appErrors = consoleLines.filter((m) => m.type() === 'error' && m.location().url.includes('/assets/'));
    expect(appErrors.map((m) => m.text())).toEqual([]);
    await phone.close();
  });

  it('records an uncaught asynchronous error and marks it handled, so the page goes on', async () => {
    const phone = await newPhone(rig.browser, rig.backend);
    const page = await phone.newPage();
    const consoleErrors: string[] = [];
    const consoleLines: string[] = [];
    page.on('console', (message) => {
      consoleLines.push(message.text());
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    await page.goto('/');
    await page.waitForSelector('[data-testid="app-root"]');

    const handled = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          window.addEventListener('unhandledrejection', (event) => setTimeout(() => resolve(event.defaultPrevented)), { once: true });
          void Promise.reject(new Error('nobody caught this'));
        }),
    );
    expect(handled).toBe(true);
    // The console keeps its order: once a line printed afterwards is in, a report of the rejection would be too.
    await page.evaluate(() => console.log('after the rejection'));
    await expect.poll(() => consoleLines.includes('after the rejection'), { timeout: LANDING_MS }).toBe(true);
    expect(consoleErrors.filter((text) => text.includes('nobody caught this'))).toEqual([]);
    expect(await page.locator('[data-testid="app-root"]').isVisible()).toBe(true);
    await phone.close();
  });
});
