import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone } from '../src/harness.js';
import { pairedCamera } from '../src/paired_camera.js';
import { atLocation, LANDING_MS, openRolePicker, uidOf, useRig } from '../src/journeys.js';
import { pairedPhones, seedLocalRecord } from '../src/paired_phones.js';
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

describe('the onboarding by keyboard alone', () => {
  const rig = useRig();

  it('pages with Enter on Continue and the arrow keys on the pager; the rate dialog that comes up puts the focus on its own first control', async () => {
    const context = await newPhone(rig.browser, rig.backend);
    const page = await context.newPage();
    await page.goto('/');
    await atLocation(page, '/onboarding');
    const pageIndex = () => page.getAttribute('[data-testid="onboarding"]', 'data-page-index');
    // A screen reader finds the pager and the slide in view by their names.
    await page.getByRole('region', { name: 'Introduction' }).getByRole('group', { name: '1 / 2' }).waitFor({ timeout: LANDING_MS });
    await tabTo(page, /^Continue$/);
    await page.keyboard.press('Enter');
    await expect.poll(pageIndex).toBe('1');
    // Back from the second page, as a swipe back would go: the product asks for a rating there.
    await tabTo(page, /^Introduction$/);
    await page.keyboard.press('ArrowLeft');
    const dialog = page.getByTestId('rate-dialog');
    await dialog.waitFor({ timeout: LANDING_MS });
    await expect.poll(() => page.evaluate(() => document.activeElement?.matches('button') && !!document.activeElement.closest('[data-testid="rate-dialog"]'))).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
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
    // The confirming pad takes over the focus at its title, where the next Tab goes on from.
    expect(await focusedName(page)).toBe('Confirm your code');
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

describe('the pairing popup by keyboard', () => {
  const rig = useRig();

  it('takes the focus when it opens by itself, and gives it back when it closes by itself as the camera joins', async () => {
    // A first visit: the list offers the popup by itself, before anything had the focus.
    const context = await rig.browser.newContext({ baseURL: rig.backend.url, viewport: { width: 390, height: 844 }, permissions: ['camera', 'microphone'] });
    const page = await context.newPage();
    await openRolePicker(page);
    await tabTo(page, /^Monitor/);
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="qr-code-popup"] [data-testid="qr-code"]').waitFor({ timeout: LANDING_MS });
    await expect.poll(() => page.evaluate(() => document.activeElement?.matches('button, a[href]') && !!document.activeElement.closest('[data-testid="page:/qr-code-popup"]'))).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('[data-testid="qr-code-popup"]').waitFor({ state: 'detached' });
    expect(await focusedName(page)).not.toBe('');
    await context.close();

    // Opened from its button, it closes when the camera has joined and the list shows the camera
    // instead of that button: focus starts on the list's page again.
    const paired = await pairedCamera(rig);
    await expect.poll(() => paired.monitor.evaluate(() => document.activeElement !== document.body && !!document.querySelector('[data-testid="main-shell"]')?.contains(document.activeElement))).toBe(true);
    for (const phoneContext of paired.contexts) await phoneContext.close();
  }, 120_000);
});

describe('the monitor by keyboard alone', () => {
  const rig = useServerRig('tamrel-keyboard-monitor-');

  it('sounds the alarm by holding Enter, leaves the live view back to its camera, and keeps Tab inside the fullscreen player', async () => {
    const { monitor, camera, place } = await pairedPhones(rig);
    const page = monitor.page;
    await camera.page.goto('/camera');
    await camera.page.waitForSelector('[data-testid="camera-live-status"][data-state="live"]', { timeout: LANDING_MS });
    // The camera's first tap unlocks its sound, as someone setting the phone up does.
    await camera.page.locator('[data-testid="alarm-sound-hint"]').waitFor({ timeout: LANDING_MS });
    await camera.page.mouse.click(195, 600);
    await page.goto('/');
    await atLocation(page, '/monitor/main');
    await page.getByTestId('point-live').filter({ hasText: 'LIVE' }).waitFor({ timeout: LANDING_MS });

    // The live view: Enter on the tile, then the alarm, held as a finger would hold it.
    await tabTo(page, /^Kitchen$/);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid="viewer-page"][data-state="connected"]', { timeout: LANDING_MS });
    const alarm = () => rig.server.context.db!.get(`CameraState/${place}/${camera.uid}/al`);
    await tabTo(page, /^Alarm$/);
    await page.keyboard.press('Enter');
    await page.getByTestId('viewer-alarm-hint').waitFor();
    expect(alarm()).toBeNull();
    await page.keyboard.down('Enter');
    await expect.poll(alarm, { timeout: LANDING_MS }).toBe(true);
    await page.keyboard.up('Enter');
    await page.locator('[data-testid="viewer-alarm"][data-enabled="true"]').waitFor({ timeout: LANDING_MS });
    // A short press while it sounds switches it off.
    await page.keyboard.press('Enter');
    await expect.poll(alarm, { timeout: LANDING_MS }).toBeNull();

    // Leaving the live view puts the keyboard back on the camera it was opened from.
    await tabTo(page, /^Close$/);
    await page.keyboard.press('Enter');
    await atLocation(page, '/monitor/main');
    await expect.poll(() => focusedName(page)).toBe('Kitchen');

    // The fullscreen player holds the focus until Escape, then gives it to its button again.
    const recordingsTab = page.locator('nav').getByRole('link', { name: 'Recordings' }).or(page.locator('nav').getByRole('button', { name: 'Recordings' })).first();
    await recordingsTab.click();
    await page.getByText('No video recordings yet').waitFor({ timeout: LANDING_MS });
    await seedLocalRecord(page, 'clip1', Date.now() - 60_000, camera.uid);
    await page.goto('/');
    await atLocation(page, '/monitor/main');
    await recordingsTab.click();
    await page.locator('[data-testid="record-row"]').first().waitFor({ timeout: LANDING_MS });
    await tabTo(page, /^Full screen$/);
    await page.keyboard.press('Enter');
    const fullscreen = page.getByRole('dialog', { name: 'Video player' });
    await fullscreen.waitFor();
    expect(await tabCycle(page, '[data-testid="fullscreen-player"]', 8)).toEqual(Array.from({ length: 8 }, () => true));
    await page.keyboard.press('Escape');
    await fullscreen.waitFor({ state: 'detached' });
    await expect.poll(() => focusedName(page)).toBe('Full screen');
  }, 180_000);
});
