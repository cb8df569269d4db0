import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone } from '../src/harness.js';
import { atLocation, LANDING_MS, openRolePicker, uidOf, useRig } from '../src/journeys.js';
import { pairedPhones } from '../src/paired_phones.js';
import { useServerRig } from '../src/server_rig.js';

/** The focused element's accessible name as a screen reader would start it: label, else text. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return '';
    const labelledBy = active.getAttribute('aria-labelledby');
    const label = active.getAttribute('aria-label') ?? (labelledBy ? document.getElementById(labelledBy)?.textContent : null);
    return (label ?? active.textContent ?? '').trim();
  });

/**
 * Presses Tab until the focused control's name matches, as a keyboard user looks for it, once the
 * control is shown: a page's code may still be arriving when its location has changed.
 */
async function tabTo(page: Page, name: RegExp, limit = 40): Promise<void> {
  await page.getByLabel(name).or(page.getByText(name)).first().waitFor({ timeout: LANDING_MS });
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

/** Types a code on the PIN pad by tabbing to each key and pressing Enter on it. */
async function enterPin(page: Page, digits: string): Promise<void> {
  for (const digit of digits) {
    await tabTo(page, new RegExp(`^${digit}$`));
    await page.keyboard.press('Enter');
  }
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
    // The phone counts the add-camera popup as shown, so the list comes up without it.
    const popup = page.locator('[data-testid="qr-code-popup"]');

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

describe('the camera phone by keyboard alone', () => {
  const rig = useServerRig('tamrel-keyboard-');

  it('opens the camera menu, keeps Tab inside it and closes it on Escape; creates a PIN and unlocks with it on the pad', async () => {
    const { camera } = await pairedPhones(rig);
    const page = camera.page;
    await page.goto('/camera');
    await page.waitForSelector('[data-testid="camera-live-status"][data-state="live"]', { timeout: LANDING_MS });

    // The menu sheet takes focus, keeps Tab inside, closes on Escape and gives focus back.
    const menu = page.getByRole('dialog', { name: 'Menu' });
    await tabTo(page, /^Menu$/);
    await page.keyboard.press('Enter');
    await menu.waitFor();
    expect(await page.evaluate(() => !!document.querySelector('[data-testid="camera-menu"]')?.contains(document.activeElement))).toBe(true);
    expect(await tabCycle(page, '[data-testid="camera-menu"]', 5)).toEqual([true, true, true, true, true]);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await focusedName(page)).toBe('Menu');

    // Settings from the menu; the lock switch asks for a new code twice on the pad.
    await page.keyboard.press('Enter');
    await menu.waitFor();
    await tabTo(page, /^Camera Settings$/);
    await page.keyboard.press('Enter');
    await atLocation(page, '/camera-settings');
    await tabTo(page, /^Enable PIN code block$/);
    await page.keyboard.press('Enter');
    await atLocation(page, '/lock-create');
    const title = page.getByTestId('pin-pad').getByRole('heading');
    await enterPin(page, '1357');
    await title.filter({ hasText: 'Confirm your code' }).waitFor();
    await enterPin(page, '1357');
    await atLocation(page, '/camera-settings');
    await tabTo(page, /^Back$/);
    await page.keyboard.press('Enter');
    await atLocation(page, '/camera');

    // Locked: Enter on the dark screen opens the pad, Escape leaves it, the code unlocks.
    await tabTo(page, /^Lock screen$/);
    await page.keyboard.press('Enter');
    await page.getByText('Locked', { exact: true }).waitFor({ timeout: LANDING_MS });
    await tabTo(page, /^Locked/);
    await page.keyboard.press('Enter');
    await atLocation(page, '/lock');
    await title.filter({ hasText: 'Enter code to unlock' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('Locked', { exact: true }).waitFor({ timeout: LANDING_MS });
    await tabTo(page, /^Locked/);
    await page.keyboard.press('Enter');
    await atLocation(page, '/lock');
    await title.filter({ hasText: 'Enter code to unlock' }).waitFor();
    await enterPin(page, '1357');
    await atLocation(page, '/camera');
    await page.getByRole('button', { name: 'Menu' }).waitFor({ timeout: LANDING_MS });
  }, 180_000);
});
