import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { encodeBase64LsdFirst, stableHash } from '../../app/src/data/platform_id.js';
import { atLocation, LANDING_MS, openCameraNotification } from '../src/journeys.js';
import { useServerRig } from '../src/server_rig.js';
/** Any packaged file: the origin's storage can be filled before the app first starts. */
const STATIC_PAGE = '/manifest.webmanifest';

interface SignedInPhone {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly uid: string;
  readonly idToken: string;
  /** The phone's platform id, its signalling address. */
  readonly peer: string;
}

const viewerState = (page: Page, state: string) => page.waitForSelector(`[data-testid="viewer-page"][data-state="${state}"]`, { timeout: LANDING_MS });

/** The camera page as the browser reports a hidden or shown tab; the page follows visibility changes. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** What the live view's video element plays: its picture size, its live tracks, whether time moves and whether it is heard. */
async function played(page: Page): Promise<{ width: number; tracks: string[]; advancing: boolean; muted: boolean }> {
  return page.evaluate(async () => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="viewer-page"] video');
    if (!video) return { width: 0, tracks: [], advancing: false, muted: true };
    const before = video.currentTime;
    await new Promise((resolve) => setTimeout(resolve, 700));
    const stream = video.srcObject as MediaStream | null;
    return {
      width: video.videoWidth,
      tracks: (stream?.getTracks() ?? []).map((track) => `${track.kind}:${track.readyState}`).sort(),
      advancing: video.currentTime > before,
      muted: video.muted,
    };
  });
}

describe('the live view of a paired camera, in two browser contexts against the real backend', () => {
  const rig = useServerRig('tamrel-live-view-');
  let phones = 0;
  const node = (path: string): unknown => rig.server.context.db!.get(path) ?? null;

  /** A phone of its own context, signed in anonymously with its session and device id stored as the app keeps them. */
  async function signedInPhone(): Promise<SignedInPhone> {
    const context = await rig.newContext();
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error));
    const tag = ++phones === 1 ? 'monitor' : 'camera';
    if (process.env.E2E_DEBUG) page.on('console', (message) => console.log(`[${tag}]`, message.text().slice(0, 300)));
    await page.goto(STATIC_PAGE);
    const deviceId = randomUUID();
    const session = await page.evaluate(async (id) => {
      localStorage.setItem('tamrel.deviceId', id);
      const answer = (await (await fetch('/auth/anonymous', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()) as {
        idToken: string;
        refreshToken: string;
        expiresAt: number;
        user: { uid: string };
      };
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tamrel-auth', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('session');
        open.onerror = () => reject(new Error('no auth store'));
        open.onsuccess = () => {
          const tx = open.result.transaction('session', 'readwrite');
          tx.objectStore('session').put({ refreshToken: answer.refreshToken, idToken: answer.idToken, expiresAt: answer.expiresAt, user: answer.user }, 'current');
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(new Error('session not stored'));
        };
      });
      return { uid: answer.user.uid, idToken: answer.idToken };
    }, deviceId);
    return { page, context, ...session, peer: encodeBase64LsdFirst(stableHash(deviceId)) };
  }

  /** The monitor's pairing offer, written as the monitor writes it, taken by the camera through "pairByLink2". */
  async function pairedPhones() {
    const monitor = await signedInPhone();
    const camera = await signedInPhone();
    const pairId = rig.server.context.db!.newKey();
    rig.server.context.db!.set(`PairData/${pairId}`, {
      userId: monitor.uid,
      deviceId: monitor.peer,
      deviceName: 'Hall monitor',
      deviceModel: 'Phone',
      version: '1.0.0 (1)',
      platform: 'WEB',
      timeStamp: Date.now(),
    });
    const res = await fetch(`${rig.server.url.replace('localhost', '127.0.0.1')}/fn/pairByLink2`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${camera.idToken}` },
      body: JSON.stringify({
        data: { pairId, userId: camera.uid, deviceId: camera.peer, userName: 'Kitchen', deviceModel: 'Pixel', platform: 'WEB', role: 'CAMERA', version: '1.0.0 (1)' },
      }),
    });
    const answer = (await res.json()) as { result?: { placeId: string } };
    const place = answer.result?.placeId;
    if (!place) throw new Error(`pairing failed: ${JSON.stringify(answer)}`);
    expect(node(`Access/${monitor.uid}`)).toEqual({ id: place, r: 'VIEWER' });
    return { monitor, camera, place };
  }

  it('watches the camera live, shows it paused and offline, and leaving ends the session and clears its signalling', async () => {
    const { monitor, camera, place } = await pairedPhones();
    await camera.page.goto('/camera');
    await camera.page.waitForSelector('[data-testid="camera-page"]', { timeout: LANDING_MS });
    await expect.poll(() => (node(`Camera/${place}/${camera.uid}`) as { online?: boolean } | null)?.online, { timeout: LANDING_MS }).toBe(true);

    await monitor.page.goto('/');
    await atLocation(monitor.page, '/monitor/main');
    await openCameraNotification(monitor.page, camera.uid, camera.peer);
    await viewerState(monitor.page, 'connected');
    await expect.poll(() => played(monitor.page), { timeout: LANDING_MS }).toMatchObject({ tracks: ['audio:live', 'video:live'], advancing: true, muted: false });
    expect((await played(monitor.page)).width).toBeGreaterThan(0);
    expect(await monitor.page.locator('[data-testid^="viewer-status:"]').count()).toBe(0);

    // The live session keeps this monitor's candidates for the camera under its session.
    expect(node(`Ice/${place}/${camera.peer}`)).not.toBeNull();
    // The camera page hidden: the camera reports itself paused, and the card says so.
    await setHidden(camera.page, true);
    await viewerState(monitor.page, 'camIsPaused');
    await monitor.page.getByText('The camera device is not active').waitFor();
    await setHidden(camera.page, false);
    await viewerState(monitor.page, 'connected');

    // Leaving: the close button ends the session, and this monitor's signalling records go with it.
    await monitor.page.getByTestId('viewer-close').click();
    await atLocation(monitor.page, '/monitor/main');
    const signalling = () => ({
      offersToCamera: node(`Offer/${place}/${camera.peer}`),
      icesToCamera: node(`Ice/${place}/${camera.peer}`),
      answersToMonitor: node(`Answer/${place}/${monitor.peer}`),
      icesToMonitor: node(`Ice/${place}/${monitor.peer}`),
    });
    await expect.poll(signalling, { timeout: 15_000 }).toEqual({ offersToCamera: null, icesToCamera: null, answersToMonitor: null, icesToMonitor: null });

    // Watching again, then the camera phone goes away: the card says the camera is not live.
    await openCameraNotification(monitor.page, camera.uid, camera.peer);
    await viewerState(monitor.page, 'connected');
    await camera.context.close();
    await viewerState(monitor.page, 'camOffline');
    await monitor.page.getByText('Camera is not live').waitFor();
    await monitor.page.getByTestId('viewer-close').waitFor();
    // The camera stays away past its grace time: the monitor ends the session and clears what it wrote.
    await expect.poll(() => node(`Ice/${place}/${camera.peer}`), { timeout: 15_000 }).toBeNull();
  });
});
