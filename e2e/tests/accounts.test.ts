/*
 * Drives the app in real browsers through the life of a place: a monitor is set up, a camera joins
 * by scanning the monitor's QR code, and then a device is removed, leaves, logs out or is wiped.
 * The code travels as data: it is read from the monitor's popup, drawn into a video file, and fed
 * to a fresh browser as its camera picture. Each test then checks both ends, the pages and the
 * records read from the backend. The tests share the rig, the video directory and the list of
 * extra browsers, but each one pairs its own devices and closes their contexts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone, type Backend } from '../src/harness.js';
import { atLocation, becomeMonitor, LANDING_MS, openRolePicker, readNode, readQrPopup, signedInUid, uidOf, useRig } from '../src/journeys.js';
import { drawQr, writeQrVideo, type QrModules } from '../src/qr_video.js';

/**
 * Returns a function instead of a value, so that `expect.poll` reads the node again on each
 * attempt.
 */
const node = (backend: Backend, path: string) => () => readNode(backend, path);

/** The page records what it shares instead of opening a share sheet. */
async function phone(browser: Browser, backend: Backend): Promise<{ context: BrowserContext; page: Page }> {
  // The init script has to be added before `newPage`, so that the replaced share functions are in
  // place before the app's own scripts run.
  const context = await newPhone(browser, backend);
  await context.addInitScript(() => {
    const shared: string[] = [];
    // The window holds the same array that `share` pushes to, so a later `evaluate` sees each text
    // shared since the page loaded. A reload runs the script again and starts with an empty array.
    Object.assign(window, { sharedTexts: shared });
    // `navigator.share` is a method inherited from the prototype; defining an own property shadows
    // it for this page. `void` makes the promise resolve to undefined, as the real one does, and a
    // share without text is recorded as an empty string.
    Object.defineProperty(navigator, 'share', { value: async (data: { text?: string }) => void shared.push(data.text ?? '') });
    Object.defineProperty(navigator, 'canShare', { value: () => true });
  });
  return { context, page: await context.newPage() };
}

async function newMonitor(browser: Browser, backend: Backend) {
  const device = await phone(browser, backend);
  await becomeMonitor(device.page);
  return device;
}

async function openTab(page: Page, label: 'Devices' | 'Settings', location: string): Promise<void> {
  // The tab may be rendered as a link or as a button. `first()` keeps the click from failing in
  // Playwright's strict mode when both match.
  await page.getByRole('link', { name: label }).or(page.getByRole('button', { name: label })).first().click();
  await atLocation(page, location);
}

/** "Add camera" on the devices tab opens the QR popup; its code is read back. */
async function cameraCode(page: Page): Promise<QrModules> {
  await page.getByText('Add camera', { exact: true }).click();
  return (await readQrPopup(page)).modules;
}

let videoDir: string;
const browsers: Browser[] = [];

/** A new phone whose fake camera shows the monitor's code scans it and becomes its camera. */
async function scanAsCamera(backend: Backend, modules: QrModules) {
  // The fake video is a launch option, so each scanned code needs a browser of its own rather than
  // another context. The file name takes the list's length before the push: the first camera gets
  // `code-0.y4m`, the second `code-1.y4m`, and no running browser has its video overwritten.
  const browser = await launchBrowser({ fakeVideo: writeQrVideo(join(videoDir, `code-${browsers.length}.y4m`), drawQr(modules)) });
  // Registered before the pairing steps, so `afterAll` closes the browser even if one of them
  // fails.
  browsers.push(browser);
  const device = await phone(browser, backend);
  await openRolePicker(device.page);
  await device.page.getByText('Camera', { exact: true }).click();
  await atLocation(device.page, '/camera');
  return device;
}

/** Drags the knob of the slider to its end, as a finger would. */
async function swipeSlider(page: Page, name: string): Promise<void> {
  const slider = page.getByRole('slider', { name });
  // `boundingBox` gives null for an element that isn't visible, so the non-null assertions below
  // rely on this wait.
  await slider.waitFor({ timeout: LANDING_MS });
  const track = (await slider.boundingBox())!;
  const knob = (await slider.getByTestId('swipe-knob').boundingBox())!;
  await page.mouse.move(knob.x + knob.width / 2, knob.y + knob.height / 2);
  await page.mouse.down();
  // The drag stops 2 px inside the track's right edge: a track at x = 20 that is 350 wide ends it
  // at 368. The 12 steps send intermediate move events, where a single jump would give the slider
  // just one.
  await page.mouse.move(track.x + track.width - 2, knob.y + knob.height / 2, { steps: 12 });
  await page.mouse.up();
}

/** Drags a row from its trailing edge towards its leading edge to reveal its actions. */
async function swipeRowOpen(page: Page, text: string): Promise<void> {
  const row = page.locator('[data-swipe-open]').filter({ hasText: text });
  const box = (await row.boundingBox())!;
  // Starts 10 px inside the right edge and ends at 30% of the width. For a row at x = 0 that is
  // 390 wide, the pointer goes from 380 to 117, a leftward drag of 263 px.
  await page.mouse.move(box.x + box.width - 10, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2, { steps: 12 });
  await page.mouse.up();
  await expect.poll(() => row.getAttribute('data-swipe-open')).toBe('true');
}

describe('accounts and devices in browsers against the real backend', () => {
  const rig = useRig();

  beforeAll(() => {
    videoDir = mkdtempSync(join(tmpdir(), 'tamrel-accounts-'));
  });
  afterAll(async () => {
    // The browsers go first, because they were launched with video files from the directory
    // removed next.
    for (const extra of browsers) await extra.close();
    rmSync(videoDir, { recursive: true, force: true });
  });

  it('lists the place\'s cameras, shares an add-monitor link, removes a swiped-away camera which signs out, and logs the monitor out', async () => {
    const monitor = await newMonitor(rig.browser, rig.backend);
    const monitorUid = await signedInUid(monitor.page);
    // The monitor's access record carries the id of its place, which keys the `Camera` and
    // `Viewer` paths used below.
    const place = (readNode(rig.backend, `Access/${monitorUid}`) as { id: string }).id;
    await openTab(monitor.page, 'Devices', '/monitor/devices');
    await monitor.page.getByText('No cameras connected').waitFor({ timeout: LANDING_MS });
    await monitor.page.getByText('No other monitors connected').waitFor();

    const camera = await scanAsCamera(rig.backend, await cameraCode(monitor.page));
    const cameraUid = await signedInUid(camera.page);
    const cameraName = (readNode(rig.backend, `Camera/${place}/${cameraUid}`) as { name: string }).name;
    expect(cameraName).toMatch(/\S/);
    // Nothing here closes the popup; it has to go away by itself once the camera has paired.
    await monitor.page.locator('[data-testid="qr-code-popup"]').waitFor({ state: 'detached', timeout: LANDING_MS });
    await monitor.page.getByTestId('device-item').filter({ hasText: cameraName }).waitFor({ timeout: LANDING_MS });

    // Add monitor: the popup shares a pairing link with this device's name.
    await monitor.page.getByText('Add monitor', { exact: true }).click();
    const popup = monitor.page.getByRole('dialog', { name: 'Add monitor' });
    await popup.getByRole('button', { name: 'Share smart link' }).click();
    // Sharing finishes some time after the click, so the count is polled before the first text is
    // read. Exactly one entry also shows that a single click shares once.
    await expect.poll(() => monitor.page.evaluate(() => (window as unknown as { sharedTexts: string[] }).sharedTexts.length), { timeout: LANDING_MS }).toBe(1);
    const shared = await monitor.page.evaluate(() => (window as unknown as { sharedTexts: string[] }).sharedTexts[0]!);
    // `\S.*\S` asks for a device name of at least two characters with no space at either end,
    // followed by a line break and a link on the backend's origin.
    expect(shared).toMatch(new RegExp(`^Use this link to connect to \\S.*\\S\\n${rig.backend.url}/`));
    await popup.getByRole('button', { name: 'Cancel' }).click();
    await popup.waitFor({ state: 'detached' });
    // This device is never listed among the monitors.
    expect(await monitor.page.locator('section').filter({ hasText: 'Monitors' }).getByTestId('device-item').count()).toBe(0);

    // Swipe the camera row and "Delete": gone on the server, and the camera signs out.
    await swipeRowOpen(monitor.page, cameraName);
    await monitor.page.locator('[data-swipe-open="true"]').getByRole('button', { name: /Delete/ }).click();
    await monitor.page.getByText('No cameras connected').waitFor({ timeout: LANDING_MS });
    await expect.poll(node(rig.backend, `Camera/${place}/${cameraUid}`), { timeout: LANDING_MS }).toBeNull();
    expect(readNode(rig.backend, `Access/${cameraUid}`)).toBeNull();
    // The camera is not touched here: it learns of its removal from the server, so its sign-out is
    // polled.
    await expect.poll(() => uidOf(camera.page), { timeout: LANDING_MS }).toBeNull();

    // Logout of the monitor: confirmation page, swipe, unpaired on the server.
    const monitorDevice = Object.entries(readNode(rig.backend, `Viewer/${place}`) as Record<string, { user: string }>).find(([, entry]) => entry.user === monitorUid)![0];
    await openTab(monitor.page, 'Settings', '/monitor/settings');
    await monitor.page.getByText('Logout', { exact: true }).click();
    await atLocation(monitor.page, '/logout/:fromPage');
    await swipeSlider(monitor.page, 'Swipe to logout');
    await atLocation(monitor.page, '/role-picker/login');
    await expect.poll(() => uidOf(monitor.page)).toBeNull();
    // Read once, without polling: the server records must already be gone by the time the page has
    // no user.
    expect(readNode(rig.backend, `Viewer/${place}/${monitorDevice}`)).toBeNull();
    expect(readNode(rig.backend, `Access/${monitorUid}`)).toBeNull();

    for (const device of [monitor, camera]) await device.context.close();
  });

  it('a camera exits camera mode through its confirmation page: unpaired and its anonymous account gone', async () => {
    const monitor = await newMonitor(rig.browser, rig.backend);
    const place = (readNode(rig.backend, `Access/${await signedInUid(monitor.page)}`) as { id: string }).id;
    await openTab(monitor.page, 'Devices', '/monitor/devices');
    const camera = await scanAsCamera(rig.backend, await cameraCode(monitor.page));
    const cameraUid = await signedInUid(camera.page);

    await camera.page.getByRole('button', { name: 'Menu' }).click({ timeout: LANDING_MS });
    await camera.page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Exit camera mode' }).click();
    await camera.page.getByText('Exiting from camera mode will delete camera account data').waitFor({ timeout: LANDING_MS });
    await swipeSlider(camera.page, 'Exit camera mode');
    await atLocation(camera.page, '/role-picker/login');
    await expect.poll(() => uidOf(camera.page)).toBeNull();
    expect(readNode(rig.backend, `Camera/${place}/${cameraUid}`)).toBeNull();
    expect(readNode(rig.backend, `Access/${cameraUid}`)).toBeNull();
    // The monitor's list must empty without any action on its page.
    await monitor.page.getByText('No cameras connected').waitFor({ timeout: LANDING_MS });
    for (const device of [monitor, camera]) await device.context.close();
  });

  it('wipes an anonymous monitor: afterwards the server holds nothing of the user or its place', async () => {
    const monitor = await newMonitor(rig.browser, rig.backend);
    const uid = await signedInUid(monitor.page);
    const place = (readNode(rig.backend, `Access/${uid}`) as { id: string }).id;
    await openTab(monitor.page, 'Devices', '/monitor/devices');
    // A camera is paired first so that the wipe has a second device's records to remove as well.
    const camera = await scanAsCamera(rig.backend, await cameraCode(monitor.page));
    const cameraUid = await signedInUid(camera.page);

    await openTab(monitor.page, 'Settings', '/monitor/settings');
    await monitor.page.getByText('Delete user data', { exact: true }).click();
    await atLocation(monitor.page, '/delete-data');
    await swipeSlider(monitor.page, 'Swipe to delete user data');
    await monitor.page.getByText('All user data has been deleted').waitFor({ timeout: LANDING_MS });
    for (const path of [`Access/${uid}`, `Viewer/${place}`, `Camera/${place}`, `TokenUser/${uid}`, `PairResult/${uid}`, `Access/${cameraUid}`]) {
      // The path is passed as the message, so a failure names the record that was left behind.
      expect(readNode(rig.backend, path), path).toBeNull();
    }
    expect(await uidOf(monitor.page)).toBeNull();
    // The place's camera was told and signed out.
    await expect.poll(() => uidOf(camera.page), { timeout: LANDING_MS }).toBeNull();
    await monitor.page.getByRole('button', { name: 'Ok' }).click();
    // Accepts any location except the deletion page, so the test does not fix where "Ok" leads.
    await monitor.page.waitForSelector('[data-testid="router-view"]:not([data-location="/delete-data"])', { timeout: LANDING_MS });
    for (const device of [monitor, camera]) await device.context.close();
  });
});
