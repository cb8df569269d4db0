import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { atLocation, LANDING_MS, openCameraNotification } from '../src/journeys.js';
import { pairedPhones } from '../src/paired_phones.js';
import { useServerRig } from '../src/server_rig.js';

const viewerState = (page: Page, state: string) => page.waitForSelector(`[data-testid="viewer-page"][data-state="${state}"]`, { timeout: LANDING_MS });

/** The camera page as the browser reports a hidden or shown tab; the page follows visibility changes. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * What the live view's video element plays: its picture size, its live tracks, whether its time has
 * moved since the last read and whether it is heard. Meant to be polled: each read compares with the one before.
 */
function played(page: Page): () => Promise<{ width: number; tracks: string[]; advancing: boolean; muted: boolean }> {
  let lastTime: number | null = null;
  return async () => {
    const now = await page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="viewer-page"] video');
      if (!video) return null;
      const stream = video.srcObject as MediaStream | null;
      return {
        time: video.currentTime,
        width: video.videoWidth,
        tracks: (stream?.getTracks() ?? []).map((track) => `${track.kind}:${track.readyState}`).sort(),
        muted: video.muted,
      };
    });
    if (now === null) return { width: 0, tracks: [], advancing: false, muted: true };
    const advancing = lastTime !== null && now.time > lastTime;
    lastTime = now.time;
    return { width: now.width, tracks: now.tracks, advancing, muted: now.muted };
  };
}

describe('the live view of a paired camera, in two browser contexts against the real backend', () => {
  const rig = useServerRig('tamrel-live-view-');
  const node = (path: string): unknown => rig.server.context.db!.get(path) ?? null;

  async function paired() {
    const phones = await pairedPhones(rig);
    expect(node(`Access/${phones.monitor.uid}`)).toEqual({ id: phones.place, r: 'VIEWER' });
    return phones;
  }

  it('watches the camera live, shows it paused and offline, and leaving ends the session and clears its signalling', async () => {
    const { monitor, camera, place } = await paired();
    await camera.page.goto('/camera');
    await camera.page.waitForSelector('[data-testid="camera-page"]', { timeout: LANDING_MS });
    await expect.poll(() => (node(`Camera/${place}/${camera.uid}`) as { online?: boolean } | null)?.online, { timeout: LANDING_MS }).toBe(true);

    await monitor.page.goto('/');
    await atLocation(monitor.page, '/monitor/main');
    await openCameraNotification(monitor.page, camera.uid, camera.peer);
    await viewerState(monitor.page, 'connected');
    const playing = played(monitor.page);
    await expect.poll(playing, { timeout: LANDING_MS }).toMatchObject({ tracks: ['audio:live', 'video:live'], advancing: true, muted: false });
    expect((await playing()).width).toBeGreaterThan(0);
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
