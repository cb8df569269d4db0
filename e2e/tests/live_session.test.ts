/*
 * Runs one camera page and two monitor pages in separate browser contexts and checks how a session
 * is set up, handed over and cleared. Each step runs inside a page against the objects kept on its
 * window, while the test process reads the signalling nodes straight from the rig's database. The
 * steps depend on one another: the first monitor's session id has to be noted before the second
 * monitor replaces it, and the final cleanup checks use the ids gathered on the way.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_PLACE, startLiveRig, type LiveRig } from '../bench/live_harness.js';

interface Inbound {
  framesDecoded: number;
  audioPackets: number;
  videoBytes: number;
  tracks: string[];
}

type LiveWindow = Window & {
  live: { startCamera(peer: string): Promise<void>; startMonitor(peer: string, camera: string): Promise<void>; inbound(): Promise<Inbound | null> };
  viewerRtc: { dispose(): void; stop(): void; session: { id: string } | null };
  cameraRtc: { remotePeer: { id: string } | null; session: { id: string } | null };
  iceStates: string[];
  frames: number;
  video: HTMLVideoElement;
};

const inbound = (page: Page) => page.evaluate(() => (window as unknown as LiveWindow).live.inbound());

/**
 * `iceStates` is searched as a history, so this passes once either state has been seen, even if
 * the connection has moved on since.
 */
async function connected(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as LiveWindow).iceStates.some((s) => s === 'Connected' || s === 'Completed'), null, { timeout: 20_000 });
}

/** The picture decodes and both counters keep growing. */
async function receivesMedia(page: Page): Promise<void> {
  // Waits for a running picture before the baseline is read, so the growth measured next belongs
  // to a stream that already plays.
  await page.waitForFunction(() => (window as unknown as LiveWindow).video.videoWidth > 0 && (window as unknown as LiveWindow).frames > 5, null, { timeout: 20_000 });
  const before = (await inbound(page))!;
  const grown = async () => {
    const now = (await inbound(page))!;
    return { tracks: now.tracks.sort(), frames: now.framesDecoded > before.framesDecoded, audio: now.audioPackets > before.audioPackets };
  };
  // Every read is compared with the same baseline, not with the previous read: from 40 decoded
  // frames, 41 is enough. The tracks are sorted because their order does not matter here, but an
  // extra or ended track fails.
  await expect.poll(grown, { timeout: 20_000 }).toEqual({ tracks: ['audio:live', 'video:live'], frames: true, audio: true });
}

describe('live session between a camera and monitors in two browser contexts', () => {
  let rig: LiveRig;
  const cameraPeer = 'camera-peer';

  beforeAll(async () => {
    rig = await startLiveRig();
  });

  afterAll(async () => {
    // `rig` stays undefined when the start failed, and this hook still runs.
    await rig?.close();
  });

  it('connects through the database signalling, the last monitor to offer is served, and a leaving monitor clears its nodes', async () => {
    const camera = await rig.phone('CAMERA');
    // The peer is passed as an argument because the function is sent to the page as source and
    // cannot see the test's variables.
    await camera.page.evaluate((peer) => (window as unknown as LiveWindow).live.startCamera(peer), cameraPeer);

    const first = await rig.phone('VIEWER');
    await first.page.evaluate((camPeer) => (window as unknown as LiveWindow).live.startMonitor('monitor-1', camPeer), cameraPeer);
    await connected(first.page);
    await receivesMedia(first.page);
    const firstSession = await first.page.evaluate(() => (window as unknown as LiveWindow).viewerRtc.session!.id);

    const second = await rig.phone('VIEWER');
    await second.page.evaluate((camPeer) => (window as unknown as LiveWindow).live.startMonitor('monitor-2', camPeer), cameraPeer);
    await connected(second.page);
    await receivesMedia(second.page);
    const served = await camera.page.evaluate(() => ({ peer: (window as unknown as LiveWindow).cameraRtc.remotePeer?.id, session: (window as unknown as LiveWindow).cameraRtc.session?.id }));
    const secondSession = await second.page.evaluate(() => (window as unknown as LiveWindow).viewerRtc.session!.id);
    expect(served).toEqual({ peer: 'monitor-2', session: secondSession });
    // The replaced session's nodes were cleared by the camera when it took the new offer.
    expect(rig.get(`Ice/${LIVE_PLACE}/${cameraPeer}/${firstSession}`)).toBeNull();
    // Both nodes are read once without polling, so they must be gone by the time the second
    // monitor receives media.
    expect(rig.get(`Ice/${LIVE_PLACE}/monitor-1/${firstSession}`)).toBeNull();

    // The first monitor leaves; then the served one leaves too.
    await first.page.evaluate(() => (window as unknown as LiveWindow).viewerRtc.dispose());
    await second.page.evaluate(() => (window as unknown as LiveWindow).viewerRtc.dispose());
    // `dispose` returns nothing to wait for, hence the polling.
    await expect
      .poll(() => ({
        offersToMonitors: [rig.get(`Offer/${LIVE_PLACE}/monitor-1`), rig.get(`Offer/${LIVE_PLACE}/monitor-2`)],
        icesToMonitors: [rig.get(`Ice/${LIVE_PLACE}/monitor-1`), rig.get(`Ice/${LIVE_PLACE}/monitor-2`)],
        toCamera: [rig.get(`Offer/${LIVE_PLACE}/${cameraPeer}`), rig.get(`Ice/${LIVE_PLACE}/${cameraPeer}/${secondSession}`)],
      }), { timeout: 10_000 })
      .toEqual({ offersToMonitors: [null, null], icesToMonitors: [null, null], toCamera: [null, null] });
  });
});
