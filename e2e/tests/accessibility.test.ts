import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousFindings, type Finding } from '../src/axe.js';
import { smallTargets } from '../src/targets.js';
import { newPhone, repoRoot } from '../src/harness.js';
import { atLocation, becomeMonitor, LANDING_MS, openRolePicker, useRig } from '../src/journeys.js';

type Look = { readonly name: string; readonly viewport: { width: number; height: number }; readonly colorScheme: 'light' | 'dark' };
const LOOKS: readonly Look[] = [
  { name: 'phone, light', viewport: { width: 390, height: 844 }, colorScheme: 'light' },
  { name: 'desktop, dark', viewport: { width: 1280, height: 900 }, colorScheme: 'dark' },
];

/** Findings of every page visited, keyed by the page's name, with the controls too small to tap. */
async function check(page: Page, name: string, found: Record<string, Finding[]>): Promise<void> {
  await page.waitForTimeout(300);
  const findings = await seriousFindings(page);
  const small = await smallTargets(page);
  if (small.length > 0) findings.push({ rule: 'hit area under 44 px', impact: 'serious', targets: small });
  if (findings.length > 0) found[name] = findings;
}

/** Taps the control with the text, waits for the page at the location and checks it. */
async function openAndCheck(page: Page, text: string, location: string, found: Record<string, Finding[]>, exact = true): Promise<void> {
  await page.getByText(text, { exact }).first().click();
  await atLocation(page, location);
  await check(page, location, found);
}

describe('accessibility of the reachable pages', () => {
  const rig = useRig();

  it.each(LOOKS)('has no critical or serious findings ($name)', async ({ viewport, colorScheme }) => {
    const context = await newPhone(rig.browser, rig.backend);
    const page = await context.newPage();
    await page.setViewportSize(viewport);
    await page.emulateMedia({ colorScheme });
    const found: Record<string, Finding[]> = {};

    await openRolePicker(page);
    await check(page, 'role picker', found);
    await openAndCheck(page, 'Log in', '/role-picker/login', found, false);
    await page.goBack();
    await atLocation(page, '/role-picker');
    await openAndCheck(page, 'Camera', '/role-picker/qr-scan', found);
    await page.goBack();

    await becomeMonitor(page);
    const popup = page.locator('[data-testid="qr-code-popup"]');
    await page.waitForTimeout(1000);
    if (await popup.count()) {
      await page.keyboard.press('Escape');
      await popup.waitFor({ state: 'detached' });
    }
    await check(page, 'camera list', found);

    await page.getByRole('link', { name: 'Devices' }).or(page.getByRole('button', { name: 'Devices' })).first().click();
    await atLocation(page, '/monitor/devices');
    await page.getByText('No cameras connected').waitFor({ timeout: LANDING_MS });
    await check(page, 'devices', found);
    await page.getByText('Add camera', { exact: true }).click();
    await popup.locator('[data-testid="qr-code"]').waitFor({ timeout: LANDING_MS });
    await check(page, 'add-camera popup', found);
    await page.keyboard.press('Escape');
    await popup.waitFor({ state: 'detached' });
    await page.getByText('Add monitor', { exact: true }).click();
    await page.getByRole('dialog', { name: 'Add monitor' }).waitFor();
    await check(page, 'add-monitor popup', found);
    await page.keyboard.press('Escape');

    await page.getByRole('link', { name: 'Settings' }).or(page.getByRole('button', { name: 'Settings' })).first().click();
    await atLocation(page, '/monitor/settings');
    await check(page, 'settings', found);
    // The line drawings are tinted with the theme's foreground, or they vanish on dark tiles.
    const untinted = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid="page:/monitor/settings"] img[src$=".svg"]')).filter((img) => !img.closest('[data-tint]')).map((img) => img.getAttribute('src')),
    );
    expect(untinted).toEqual([]);
    await openAndCheck(page, 'Report a problem', '/monitor/settings/report', found);
    await page.goBack();
    await atLocation(page, '/monitor/settings');
    await openAndCheck(page, 'Logout', '/logout/:fromPage', found);

    expect(found).toEqual({});
    await context.close();
  });

  /** The Arabic text of the role picker's "Log in with", read from the catalog's source. */
  const arabicLoginWith = () => {
    const source = readFileSync(join(repoRoot, 'app/src/generated/intl/messages_ar.ts'), 'utf8');
    const text = /\bloginWith: '([^']+)'/.exec(source)?.[1];
    if (!text) throw new Error('the Arabic catalog has no "loginWith"');
    return text;
  };

  it('lays the sign-in page out right to left without Skip for now over its heading', async () => {
    const context = await rig.browser.newContext({ baseURL: rig.backend.url, viewport: { width: 390, height: 844 }, locale: 'ar-EG' });
    const page = await context.newPage();
    await openRolePicker(page);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await page.getByText(arabicLoginWith(), { exact: false }).first().click();
    await atLocation(page, '/role-picker/login');
    // The heading's text itself, not its full-width box.
    const heading = await page.locator('h2').first().evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const { x, y, width, height } = range.getBoundingClientRect();
      return { x, y, width, height };
    });
    const skip = await page.getByRole('button', { name: 'Skip for now' }).boundingBox();
    expect(heading && skip).toBeTruthy();
    const overlap = !(skip!.x + skip!.width <= heading!.x || heading!.x + heading!.width <= skip!.x || skip!.y + skip!.height <= heading!.y || heading!.y + heading!.height <= skip!.y);
    expect({ overlap, heading, skip }).toEqual({ overlap: false, heading, skip });
    await context.close();
  });

  it('keeps the no-connection page\'s animation and logo with the app shell, for when the server is down', async () => {
    const context = await newPhone(rig.browser, rig.backend);
    const page = await context.newPage();
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect
      .poll(() => page.evaluate(async () => Promise.all(['/assets/lottie/internet_searching.json', '/assets/images/common/tamrel_256r.png'].map(async (path) => !!(await caches.match(path))))), { timeout: LANDING_MS })
      .toEqual([true, true]);
    await context.close();
  });
});
