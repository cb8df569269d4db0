import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone } from '../src/harness.js';
import { atLocation, LANDING_MS, openRolePicker, uidOf, useRig } from '../src/journeys.js';

/** The focused element's accessible name as a screen reader would start it: label, else text. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return '';
    const labelledBy = active.getAttribute('aria-labelledby');
    const label = active.getAttribute('aria-label') ?? (labelledBy ? document.getElementById(labelledBy)?.textContent : null);
    return (label ?? active.textContent ?? '').trim();
  });

/** Presses Tab until the focused control's name matches, as a keyboard user looks for it. */
async function tabTo(page: Page, name: RegExp, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (name.test(await focusedName(page))) return;
  }
  throw new Error(`no control named ${name} within ${limit} Tab presses (last: "${await focusedName(page)}")`);
}

/** The names of the focus stops one full Tab cycle reaches inside the given element. */
async function tabCycle(page: Page, within: string, presses: number): Promise<boolean[]> {
  const inside: boolean[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    inside.push(await page.evaluate((selector) => !!document.querySelector(selector)?.contains(document.activeElement), within));
  }
  return inside;
}

describe('the app by keyboard alone', () => {
  const rig = useRig();

  it('goes from role choice through the add-camera popup and settings to logout with Tab, Enter and Escape', async () => {
    const context = await newPhone(rig.browser, rig.backend);
    const page = await context.newPage();
    await openRolePicker(page);

    // Role choice.
    await tabTo(page, /^Monitor/);
    await page.keyboard.press('Enter');
    await atLocation(page, '/monitor/main');
    const popup = page.locator('[data-testid="qr-code-popup"]');
    await page.waitForTimeout(1000);
    if (await popup.count()) {
      await page.keyboard.press('Escape');
      await popup.waitFor({ state: 'detached' });
    }

    // Pairing: the add-camera popup takes focus, keeps Tab inside, closes on Escape and gives focus back.
    await tabTo(page, /^Devices/);
    await page.keyboard.press('Enter');
    await atLocation(page, '/monitor/devices');
    await page.getByText('No cameras connected').waitFor({ timeout: LANDING_MS });
    await tabTo(page, /^Add camera/);
    await page.keyboard.press('Enter');
    await popup.locator('[data-testid="qr-code"]').waitFor({ timeout: LANDING_MS });
    const dialog = page.getByRole('dialog', { name: 'Add camera' });
    await dialog.waitFor();
    expect(await page.evaluate(() => !!document.querySelector('[data-testid="qr-code-popup"]')?.closest('[tabindex]')?.contains(document.activeElement))).toBe(true);
    expect(await tabCycle(page, '[data-testid="page:/qr-code-popup"]', 6)).toEqual([true, true, true, true, true, true]);
    await page.keyboard.press('Escape');
    await popup.waitFor({ state: 'detached' });
    expect(await focusedName(page)).toMatch(/^Add camera/);

    // The add-monitor popup the same way.
    await tabTo(page, /^Add monitor/);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Add monitor' }).waitFor();
    expect(await tabCycle(page, '[data-testid="page:/add-monitor-popup"]', 4)).toEqual([true, true, true, true]);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Add monitor' }).waitFor({ state: 'detached' });
    expect(await focusedName(page)).toMatch(/^Add monitor/);

    // Settings: the statistics switch toggles from the keyboard, then logout by its confirmation slider.
    await tabTo(page, /^Settings/);
    await page.keyboard.press('Enter');
    await atLocation(page, '/monitor/settings');
    const statistics = page.getByRole('switch');
    const before = await statistics.isChecked();
    await tabTo(page, /statistics/i);
    await page.keyboard.press('Space');
    await expect.poll(() => statistics.isChecked()).toBe(!before);
    await tabTo(page, /^Logout/);
    await page.keyboard.press('Enter');
    await atLocation(page, '/logout/:fromPage');
    // The page's code arrives after the location changes.
    await page.getByTestId('logout-page').waitFor({ timeout: LANDING_MS });
    await tabTo(page, /^Swipe to logout/);
    await page.keyboard.press('Enter');
    await atLocation(page, '/role-picker/login');
    await expect.poll(() => uidOf(page)).toBeNull();
    await context.close();
  });
});
