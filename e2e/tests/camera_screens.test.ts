import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageFindings } from '../src/axe.js';
import { atLocation, LANDING_MS, openCameraNotification, readNode, useRig } from '../src/journeys.js';
import { pairedCamera } from '../src/paired_camera.js';

const PIN = '1357';

const badge = (page: Page, state: string) => page.waitForSelector(`[data-testid="camera-live-status"][data-state="${state}"]`, { timeout: LANDING_MS });
const screenShown = (page: Page, screen: string, timeout = LANDING_MS) => page.waitForSelector(`[data-testid="camera-screen-${screen}"]`, { timeout });
const viewerState = (page: Page, state: string) => page.waitForSelector(`[data-testid="viewer-page"][data-state="${state}"]`, { timeout: LANDING_MS });

async function openMenu(camera: Page) {
  await camera.getByRole('button', { name: 'Menu' }).click();
  return camera.getByRole('dialog', { name: 'Menu' });
}

/** Types on the PIN pad with its keys. */
async function typePin(page: Page, digits: string): Promise<void> {
  for (const digit of digits) await page.getByTestId('pin-pad').getByRole('button', { name: digit, exact: true }).click();
}

/** A wrong entry stays on the dots a moment; the pad takes the next entry once they are empty again. */
const padCleared = (page: Page) => page.waitForSelector('[data-testid="pin-pad"] [data-wrong="false"][aria-label="0 of 4 digits entered"]', { timeout: LANDING_MS });

const padTitle = (page: Page) => page.getByTestId('pin-pad').getByRole('heading');

describe('camera badge, menu, standby and settings against the real backend', () => {
  const rig = useRig();

  it('reads LIVE, opens settings and standby from the menu, stops and resumes the session, and reads "No internet connection" once the backend stops', async () => {
    const t = await pairedCamera(rig);
    await badge(t.camera, 'live');
    expect(await t.camera.getByTestId('camera-live-status').textContent()).toBe('LIVE');

    const device = (readNode(rig.backend, `Camera/${t.place}/${t.cameraUid}`) as { device: string }).device;
    await openCameraNotification(t.monitor, t.cameraUid, device);
    await viewerState(t.monitor, 'connected');

    // Settings are pushed over the running camera page; back returns to it.
    const menu = await openMenu(t.camera);
    expect(await menu.getByRole('button').allTextContents()).toEqual(['Camera Settings', 'Stop camera', 'Exit camera mode']);
    await menu.getByRole('button', { name: 'Camera Settings' }).click();
    await atLocation(t.camera, '/camera-settings');
    await t.camera.getByRole('switch').waitFor();
    expect(await t.camera.getByRole('switch').isChecked()).toBe(false);
    await t.camera.getByRole('button', { name: 'Back' }).click();
    await atLocation(t.camera, '/camera');
    await badge(t.camera, 'live');

    // Standby ends the session: the monitor sees the camera go; the power button brings it back.
    await (await openMenu(t.camera)).getByRole('button', { name: 'Stop camera' }).click();
    await atLocation(t.camera, '/camera-standby');
    await t.camera.getByText('Camera is in standby mode').waitFor();
    await viewerState(t.monitor, 'camOffline');
    await t.camera.getByRole('button', { name: 'Start camera' }).click();
    await atLocation(t.camera, '/camera');
    await badge(t.camera, 'live');
    await viewerState(t.monitor, 'connected');

    // The close control stops the camera too.
    await t.camera.getByRole('button', { name: 'Stop camera' }).click();
    await atLocation(t.camera, '/camera-standby');
    await t.camera.getByRole('button', { name: 'Start camera' }).click();
    await badge(t.camera, 'live');

    await rig.backend.stop();
    await badge(t.camera, 'offline');
    expect(await t.camera.getByTestId('camera-live-status').textContent()).toBe('No internet connection');
    for (const context of t.contexts) await context.close();
  });
});

describe('screen dimming against the real backend', () => {
  const rig = useRig();

  // The product's 30 s + 30 s are the dimming holder's own tests; here the same path runs shortened.
  it('shows the picture for its preview time, counts down, goes dark when the count ends, and a tap lights it again', async () => {
    const dim = { previewMs: 3_000, countdownMs: 3_000 };
    const t = await pairedCamera(rig, { dim_screen: dim });
    await badge(t.camera, 'live');
    // The count starts afresh from here.
    await t.camera.mouse.click(195, 400);
    const tapped = Date.now();
    await t.camera.getByTestId('pre-dim-notice').waitFor({ timeout: LANDING_MS });
    expect(Date.now() - tapped).toBeGreaterThanOrEqual(dim.previewMs - 100);
    expect(await t.camera.getByTestId('pre-dim-notice').textContent()).toMatch(/^For battery economy the screen will be dimmed in (3|2) seconds\./);
    expect(await t.camera.getByTestId('dim-progress').count()).toBe(1);
    expect(await pageFindings(t.camera)).toEqual([]);
    await screenShown(t.camera, 'dark', LANDING_MS);
    expect(Date.now() - tapped).toBeGreaterThanOrEqual(dim.previewMs + dim.countdownMs - 100);
    await t.camera.getByText('Dimmed').waitFor();
    expect(await pageFindings(t.camera)).toEqual([]);
    expect(await t.camera.evaluate(() => document.documentElement.dataset.screenBrightness)).toBe('0');

    // A tap on the dark screen: the picture at the system brightness, and a new count.
    await t.camera.getByTestId('dim-screen').click();
    await screenShown(t.camera, 'normal');
    expect(await t.camera.evaluate(() => document.documentElement.dataset.screenBrightness)).toBeUndefined();
    expect(await t.camera.getByTestId('pre-dim-notice').count()).toBe(0);
    for (const context of t.contexts) await context.close();
  }, 120_000);

  it('keeps the screen lit under a page over the camera page however long it stays, and counts afresh from the return', async () => {
    const dim = { previewMs: 2_000, countdownMs: 2_000 };
    const t = await pairedCamera(rig, { dim_screen: dim });
    await badge(t.camera, 'live');
    const preview = t.camera.locator('[data-testid="camera-screen-normal"][data-dim-state="preview"]');

    // The settings page over the camera page, three times as long as the screen takes to go dark.
    await (await openMenu(t.camera)).getByRole('button', { name: 'Camera Settings' }).click();
    await atLocation(t.camera, '/camera-settings');
    await t.camera.waitForTimeout(3 * (dim.previewMs + dim.countdownMs));
    expect(await preview.count()).toBe(1);

    // Back on the camera page the picture shows on, and the count runs from there.
    const back = Date.now();
    await t.camera.getByRole('button', { name: 'Back' }).click();
    await atLocation(t.camera, '/camera');
    expect(await preview.count()).toBe(1);
    await t.camera.getByTestId('pre-dim-notice').waitFor({ timeout: LANDING_MS });
    expect(Date.now() - back).toBeGreaterThanOrEqual(dim.previewMs - 100);
    await screenShown(t.camera, 'dark');
    expect(Date.now() - back).toBeGreaterThanOrEqual(dim.previewMs + dim.countdownMs - 100);
    for (const context of t.contexts) await context.close();
  }, 120_000);
});

describe('PIN screen lock against the real backend', () => {
  const rig = useRig();

  it('asks for a new PIN to enable the lock, keeps stop and exit behind it, blocks two wrong entries for 10 s, and comes back locked after a reload, even without the backend', async () => {
    const t = await pairedCamera(rig);
    await badge(t.camera, 'live');
    const state = () => (readNode(rig.backend, `CameraState/${t.place}/${t.cameraUid}`) ?? {}) as Record<string, unknown>;

    // Enabling the lock asks for a code, twice; a different confirmation asks again.
    await (await openMenu(t.camera)).getByRole('button', { name: 'Camera Settings' }).click();
    await atLocation(t.camera, '/camera-settings');
    await t.camera.getByRole('switch').click();
    await atLocation(t.camera, '/lock-create');
    await padTitle(t.camera).filter({ hasText: 'Create a code' }).waitFor();
    await typePin(t.camera, PIN);
    await padTitle(t.camera).filter({ hasText: 'Confirm your code' }).waitFor();
    await typePin(t.camera, '2468');
    await padCleared(t.camera);
    await padTitle(t.camera).filter({ hasText: 'Confirm your code' }).waitFor();
    await typePin(t.camera, PIN);
    await atLocation(t.camera, '/camera-settings');
    await expect.poll(() => t.camera.getByRole('switch').isChecked(), { timeout: LANDING_MS }).toBe(true);
    await expect.poll(() => state().dim, { timeout: LANDING_MS }).toBe('l');
    await t.camera.getByRole('button', { name: 'Back' }).click();
    await atLocation(t.camera, '/camera');

    // The lock control darkens into the locked screen: no stop, exit or menu within reach.
    await t.camera.getByRole('button', { name: 'Lock screen' }).click();
    await t.camera.getByText('Locked', { exact: true }).waitFor({ timeout: LANDING_MS });
    await expect.poll(() => state().lck, { timeout: LANDING_MS }).toBe(true);
    for (const name of ['Menu', 'Stop camera', 'Exit camera mode']) expect(await t.camera.getByRole('button', { name }).count(), name).toBe(0);
    expect(await t.camera.evaluate(() => document.documentElement.dataset.screenBrightness)).toBe('0.05');

    // Two wrong entries block the pad for 10 s; the right code then unlocks.
    await t.camera.getByTestId('locked-screen').click();
    await atLocation(t.camera, '/lock');
    await padTitle(t.camera).filter({ hasText: 'Enter code to unlock' }).waitFor();
    await typePin(t.camera, '0000');
    await padCleared(t.camera);
    await typePin(t.camera, '1111');
    await padTitle(t.camera).filter({ hasText: /^Input locked for (10|9) seconds\.$/ }).waitFor({ timeout: 2_000 });
    expect(await t.camera.getByTestId('pin-pad').getByRole('button', { name: '1', exact: true }).isDisabled()).toBe(true);
    await padTitle(t.camera).filter({ hasText: 'Enter code to unlock' }).waitFor({ timeout: 12_000 });
    await typePin(t.camera, PIN);
    await atLocation(t.camera, '/camera');
    await screenShown(t.camera, 'normal');
    await expect.poll(() => state().lck ?? null, { timeout: LANDING_MS }).toBeNull();
    await t.camera.getByRole('button', { name: 'Menu' }).waitFor();

    // Locked again, then reloaded: the page asks before it goes, and comes back locked.
    await t.camera.getByRole('button', { name: 'Lock screen' }).click();
    await t.camera.getByText('Locked', { exact: true }).waitFor({ timeout: LANDING_MS });
    await expect.poll(() => state().lck, { timeout: LANDING_MS }).toBe(true);
    const asked: string[] = [];
    t.camera.on('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.accept();
    });
    await t.camera.reload();
    await t.camera.getByText('Locked', { exact: true }).waitFor({ timeout: LANDING_MS });
    expect(asked).toEqual(['beforeunload']);

    // Without its online call the camera never gets its record: the stored flags keep it locked.
    // A second attempt means the first failure has been taken in and the camera tries again.
    let onlineCalls = 0;
    await t.camera.route('**/fn/camOnline', (route) => {
      onlineCalls++;
      return route.abort();
    });
    await t.camera.reload();
    await t.camera.getByText('Locked', { exact: true }).waitFor({ timeout: LANDING_MS });
    await expect.poll(() => onlineCalls, { timeout: LANDING_MS }).toBeGreaterThanOrEqual(2);
    expect(await t.camera.getByText('Locked', { exact: true }).count()).toBe(1);
    for (const name of ['Menu', 'Stop camera']) expect(await t.camera.getByRole('button', { name }).count(), name).toBe(0);

    // The PIN went into no address and no log line.
    expect(t.cameraLog.join('\n')).not.toContain(PIN);
    for (const context of t.contexts) await context.close();
  }, 120_000);
});
