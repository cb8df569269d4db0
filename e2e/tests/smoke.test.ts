import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, startBackend, type Backend } from '../src/harness.js';

describe('installation smoke', () => {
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

  it('boots the app and draws its root frame', async () => {
    const phone = await newPhone(browser, backend);
    const page = await phone.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/');
    await page.waitForSelector('[data-testid="app-root"]');
    expect(await page.title()).toBe('Tamrel camera');
    expect(errors).toEqual([]);
    await phone.close();
  });
});
