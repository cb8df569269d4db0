import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone, type Backend } from '../src/harness.js';
import { atLocation, becomeMonitor, LANDING_MS, openRolePicker, readNode, readQrPopup, signedInUid, useRig } from '../src/journeys.js';
import { drawQr, modulesOfText, writeQrVideo, type QrModules } from '../src/qr_video.js';

/** Opens a pairing link in the running app, as a tap on it in a page of the app does. */
async function openLinkInApp(page: Page, link: string): Promise<void> {
  const long = await resolveShortLink(link);
  await page.evaluate((href) => {
    const anchor = document.createElement('a');
    anchor.href = href;
    anchor.textContent = 'pairing link';
    document.body.appendChild(anchor);
    anchor.click();
    anchor.remove();
  }, long);
  await atLocation(page, '/pair');
}

/** The long link a short link stands for. */
async function resolveShortLink(link: string): Promise<string> {
  let current = link;
  for (let hop = 0; hop < 5; hop++) {
    if (new URL(current).pathname === '/pair') return current;
    const res = await fetch(current, { redirect: 'manual' });
    const location = res.headers.get('location');
    if (!location) return current;
    current = new URL(location, current).href;
  }
  return current;
}

/** A new monitor: anonymous, "Monitor" on the role picker, landing on its camera list. */
async function newMonitor(browser: Browser, backend: Backend): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(browser, backend);
  const page = await context.newPage();
  await becomeMonitor(page);
  return { context, page };
}

/**
 * Opens the QR popup and reads the code it draws back into its link: from the empty camera list,
 * or, once the place has a camera, from the devices tab.
 */
async function openQrPopup(page: Page): Promise<{ link: string; modules: QrModules }> {
  await page.locator('[data-testid="points-list-page"]:not([data-state="loading"])').waitFor({ timeout: LANDING_MS });
  const onList = page.getByRole('button', { name: 'Add Camera' });
  if ((await onList.count()) > 0) await onList.click();
  else {
    await page.getByRole('link', { name: 'Devices' }).or(page.getByRole('button', { name: 'Devices' })).first().click();
    await page.getByText('Add camera', { exact: true }).click();
  }
  return readQrPopup(page);
}

describe('pairing in two browsers against the real backend', () => {
  const rig = useRig();
  const extraBrowsers: Browser[] = [];
  let videoDir: string;

  beforeAll(() => {
    videoDir = mkdtempSync(join(tmpdir(), 'tamrel-qr-'));
  });
  afterAll(async () => {
    for (const browser of extraBrowsers) await browser.close();
    rmSync(videoDir, { recursive: true, force: true });
  });

  /** A browser whose fake camera keeps showing the picture. */
  async function cameraBrowser(name: string, frame: ReturnType<typeof drawQr>): Promise<Browser> {
    const browser = await launchBrowser({ fakeVideo: writeQrVideo(join(videoDir, `${name}.y4m`), frame) });
    extraBrowsers.push(browser);
    return browser;
  }

  it('scans the monitor\'s QR code, becomes the camera of its place, and the popup closes', async () => {
    const monitor = await newMonitor(rig.browser, rig.backend);
    const monitorUid = await signedInUid(monitor.page);
    const monitorAccess = readNode(rig.backend, `Access/${monitorUid}`) as { id: string; r: string };
    expect(monitorAccess.r).toBe('VIEWER');
    const place = monitorAccess.id;

    const { link, modules } = await openQrPopup(monitor.page);
    expect(new URL(link).host).toBe(new URL(rig.backend.url).host);

    const browser = await cameraBrowser('pair', drawQr(modules));
    const camera = await newPhone(browser, rig.backend);
    const page = await camera.newPage();
    await openRolePicker(page);
    await page.getByText('Camera', { exact: true }).click();
    await atLocation(page, '/camera');
    await page.waitForSelector('[data-testid="camera-page"]');

    // The camera count changed: the popup closes by itself.
    await monitor.page.locator('[data-testid="qr-code-popup"]').waitFor({ state: 'detached', timeout: LANDING_MS });

    const cameraUid = await signedInUid(page);
    expect(readNode(rig.backend, `Access/${cameraUid}`)).toEqual({ id: place, r: 'CAMERA' });
    const record = readNode(rig.backend, `Camera/${place}/${cameraUid}`) as Record<string, unknown>;
    // "online" starts false and turns true once the camera page reports in.
    expect(record).toMatchObject({ plat: 'WEB', online: expect.any(Boolean) as unknown });
    for (const key of ['device', 'name', 'model', 'v']) expect(record[key]).toEqual(expect.stringMatching(/\S/));
    // The monitor stays the viewer of the same place; any result it has not consumed is well formed.
    expect(readNode(rig.backend, `Access/${monitorUid}`)).toEqual({ id: place, r: 'VIEWER' });
    const results = (readNode(rig.backend, `PairResult/${monitorUid}`) ?? {}) as Record<string, Record<string, unknown>>;
    for (const [id, result] of Object.entries(results)) {
      expect(result).toMatchObject({ id, placeId: place, otherName: record.name, role: 'VIEWER' });
      expect(Number.isInteger(result.timeStamp)).toBe(true);
    }
    await camera.close();
    await monitor.context.close();
  });

  it('shows "Wrong QR code" for a code of another site and keeps scanning', async () => {
    const browser = await cameraBrowser('wrong', drawQr(modulesOfText('https://example.com/pair?id=x')));
    const phone = await newPhone(browser, rig.backend);
    const page = await phone.newPage();
    await openRolePicker(page);
    await page.getByText('Camera', { exact: true }).click();
    await atLocation(page, '/role-picker/qr-scan');
    await page.getByRole('alert').filter({ hasText: 'Wrong QR code' }).waitFor({ timeout: LANDING_MS });
    expect(await page.locator('[data-testid="qr-scan-area"]').getAttribute('data-state')).toBe('wrongQr');
    await phone.close();
  });

  describe('through the shared link', () => {
    it('asks "Connect with <name> as Camera?" for a short link opened in a new page and pairs as the camera', async () => {
      const monitor = await newMonitor(rig.browser, rig.backend);
      const place = (readNode(rig.backend, `Access/${await signedInUid(monitor.page)}`) as { id: string }).id;
      const { link } = await openQrPopup(monitor.page);
      expect(new URL(link).pathname).toMatch(/^\/l\//);

      // A phone that never ran the app opens the short link: the server sends it on to "/pair".
      const phone = await newPhone(rig.browser, rig.backend);
      const page = await phone.newPage();
      await page.goto(link);
      await atLocation(page, '/pair');
      // Desktop browsers report no model: the monitor is named by its browser and system.
      const question = page.getByRole('status').filter({ hasText: /^Connect with \S.*\S as Camera\?$/ });
      await question.waitFor({ timeout: LANDING_MS });
      expect(await question.textContent()).toMatch(/^Connect with \S+ on \S+ as Camera\?$/);
      await page.getByRole('button', { name: 'Confirm' }).click();
      await atLocation(page, '/camera');
      expect(readNode(rig.backend, `Access/${await signedInUid(page)}`)).toEqual({ id: place, r: 'CAMERA' });

      // The camera joined: the monitor's popup closed by itself. The same device opening another
      // link of its place is told it is already connected.
      await monitor.page.locator('[data-testid="qr-code-popup"]').waitFor({ state: 'detached', timeout: LANDING_MS });
      const second = await openQrPopup(monitor.page);
      await openLinkInApp(page, second.link);
      await page.getByRole('status').filter({ hasText: /^This device is already connected to / }).waitFor({ timeout: LANDING_MS });
      expect(await page.getByRole('status').textContent()).not.toContain('another monitor');

      // A link of another place: connected elsewhere, with the way out.
      const other = await newMonitor(rig.browser, rig.backend);
      const foreign = await openQrPopup(other.page);
      await openLinkInApp(page, foreign.link);
      await page.getByRole('status').filter({ hasText: 'This device is already connected to another monitor' }).waitFor({ timeout: LANDING_MS });
      await page.getByText('Logout and try again').waitFor();
      await page.getByRole('button', { name: 'Ok' }).click();

      await other.context.close();
      await phone.close();
      await monitor.context.close();
    });

    it('offers both roles for a link without one; "Monitor" joins as a monitor of the place', async () => {
      const monitor = await newMonitor(rig.browser, rig.backend);
      const place = (readNode(rig.backend, `Access/${await signedInUid(monitor.page)}`) as { id: string }).id;
      const { link } = await openQrPopup(monitor.page);
      const long = await resolveShortLink(link);
      const pairId = new URL(long).searchParams.get('id');
      expect(pairId).toBeTruthy();

      const phone = await newPhone(rig.browser, rig.backend);
      const page = await phone.newPage();
      await openRolePicker(page);
      await openLinkInApp(page, `${rig.backend.url}/pair?id=${encodeURIComponent(pairId ?? '')}`);
      await page.getByRole('status').filter({ hasText: /^Connecting with \S.*\S\. Pick a role for this device\.$/ }).waitFor({ timeout: LANDING_MS });
      await page.getByRole('button', { name: 'Camera' }).waitFor();
      await page.getByRole('button', { name: 'Monitor' }).click();
      await atLocation(page, '/monitor/main');
      const uid = await signedInUid(page);
      expect(readNode(rig.backend, `Access/${uid}`)).toEqual({ id: place, r: 'VIEWER' });
      const viewers = () => (readNode(rig.backend, `Viewer/${place}`) ?? {}) as Record<string, Record<string, unknown>>;
      await expect.poll(() => Object.keys(viewers()).length, { timeout: LANDING_MS }).toBeGreaterThanOrEqual(2);
      expect(Object.values(viewers()).find((viewer) => viewer.user === uid)).toMatchObject({ plat: 'WEB' });
      // The pairing id is spent: opening it again says the link is expired.
      const late = await newPhone(rig.browser, rig.backend);
      const latePage = await late.newPage();
      await openRolePicker(latePage);
      await openLinkInApp(latePage, `${rig.backend.url}/pair?id=${encodeURIComponent(pairId ?? '')}&role=camera`);
      await latePage.getByRole('status').filter({ hasText: 'Link is expired' }).waitFor({ timeout: LANDING_MS });
      await late.close();
      await phone.close();
      await monitor.context.close();
    });

    it('says "Link is expired" for a pairing id the backend does not know, over the first page of a new visit', async () => {
      const phone = await newPhone(rig.browser, rig.backend);
      const page = await phone.newPage();
      await page.goto(`/pair?id=no-such-pairing-id&role=camera`);
      await atLocation(page, '/pair');
      await page.getByRole('status').filter({ hasText: 'Link is expired' }).waitFor({ timeout: LANDING_MS });
      // The link's page was pushed over the page the visit starts on: back returns to it.
      await page.goBack();
      await atLocation(page, '/onboarding');
      await phone.close();
    });
  });

});
