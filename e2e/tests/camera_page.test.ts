import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeBase64LsdFirst, stableHash } from '../../app/src/data/platform_id.js';
import { repoRoot } from '../src/harness.js';
import { LANDING_MS, post, storeSession } from '../src/journeys.js';
import { useServerRig } from '../src/server_rig.js';

/**
 * The monitor's side is a signed-in database client of the app's own platform layer, bundled into
 * a small page on the backend's origin: it writes the camera's settings record and pushes commands
 * the way the monitor's controls do. The camera is the real app on "/camera".
 */
const MONITOR_ENTRY = `
import { createAuth } from './platform/auth';
import { createDatabase } from './platform/database';

let db = null;
window.monitor = {
  async signIn() {
    const auth = createAuth({ origin: location.origin });
    const user = await auth.signInAnonymously();
    db = createDatabase({ url: location.origin.replace(/^http/, 'ws') + '/db', getToken: async () => (auth.currentUser ? auth.currentUser.getIdToken() : null) });
    return user.uid;
  },
  set: (path, value) => db.ref(path).set(value),
  push: (path, value) => db.ref(path).child(db.ref(path).push().key).set(value),
};
`;

interface MonitorWindow {
  monitor: { signIn(): Promise<string>; set(path: string, value: unknown): Promise<void>; push(path: string, value: unknown): Promise<void> };
}

interface CameraProbe {
  /** Every torch setting handed to a capture track. */
  torchCalls: boolean[];
}

describe('camera page in the browser against the real backend', () => {
  const rig = useServerRig('tamrel-camera-page-');

  beforeAll(async () => {
    const bundle = await build({
      stdin: { contents: MONITOR_ENTRY, resolveDir: join(repoRoot, 'app/src'), loader: 'ts', sourcefile: 'monitor_entry.ts' },
      bundle: true,
      format: 'esm',
      target: 'es2022',
      write: false,
      logLevel: 'silent',
      define: { 'import.meta.env': '{}' },
    });
    const js = bundle.outputFiles[0]!.text;
    rig.server.context.routes.get('/monitor-test/*', ({ res, url }) => {
      const isJs = url.pathname.endsWith('.js');
      res.writeHead(200, { 'content-type': isJs ? 'text/javascript' : 'text/html' });
      res.end(isJs ? js : '<!doctype html><meta charset="utf-8"><body><script type="module" src="/monitor-test/page.js"></script></body>');
    });
  });

  async function phone(name: string): Promise<Page> {
    const page = await (await rig.newContext()).newPage();
    page.on('pageerror', (error) => console.error(`[${name}] page error:`, error));
    return page;
  }

  it('pairs, shows its own picture, and follows the alarm, flash and rotate the monitor sends', async () => {
    const db = rig.server.context.db!;

    // The monitor signs in; its pairing offer is taken by the camera through "pairByLink2".
    const monitor = await phone('monitor');
    await monitor.goto('/monitor-test/');
    await monitor.waitForFunction(() => 'monitor' in window);
    const monitorUid = await monitor.evaluate(() => (window as unknown as MonitorWindow).monitor.signIn());
    const pairId = db.newKey();
    db.set(`PairData/${pairId}`, { userId: monitorUid, deviceId: 'monitor-device', deviceName: 'Monitor', deviceModel: 'Phone', version: '1.0.0 (1)', platform: 'WEB', timeStamp: Date.now() });
    const session = await post<{ idToken: string; user: { uid: string } }>(rig.origin, '/auth/anonymous', {});
    // The camera pairs under the platform id its browser will report, which its online call must name.
    const cameraDeviceId = randomUUID();
    const cameraUid = session.user.uid;
    const paired = await post<{ result: { placeId: string } }>(
      rig.origin,
      '/fn/pairByLink2',
      { data: { pairId, userId: cameraUid, deviceId: encodeBase64LsdFirst(stableHash(cameraDeviceId)), userName: 'Kitchen', deviceModel: 'Pixel', platform: 'WEB', role: 'CAMERA', version: '1.0.0 (1)' } },
      session.idToken,
    );
    const place = paired.result.placeId;
    expect(db.get(`Access/${monitorUid}`)).toEqual({ id: place, r: 'VIEWER' });
    const state = (key: string) => db.get(`CameraState/${place}/${cameraUid}/${key}`);

    // The camera: the real app, which the router sends to "/camera".
    const camera = await phone('camera');
    await camera.context().addInitScript((deviceId: string) => {
      if (localStorage.getItem('tamrel.deviceId') === null) localStorage.setItem('tamrel.deviceId', deviceId);
      const probe = window as unknown as CameraProbe;
      probe.torchCalls = [];
      const apply = MediaStreamTrack.prototype.applyConstraints;
      MediaStreamTrack.prototype.applyConstraints = function (constraints?: MediaTrackConstraints) {
        for (const set of constraints?.advanced ?? []) if ('torch' in set) probe.torchCalls.push((set as { torch: boolean }).torch);
        return apply.call(this, constraints);
      };
    }, cameraDeviceId);
    await camera.goto('/');
    await storeSession(camera, session);
    await camera.goto('/');
    await camera.waitForSelector('[data-testid="router-view"][data-location="/camera"]', { timeout: LANDING_MS });
    await camera.waitForSelector('[data-testid="camera-page"][data-role="camera"]');
    await expect.poll(() => db.get(`Camera/${place}/${cameraUid}/online`), { timeout: LANDING_MS, message: 'camera online' }).toBe(true);

    // Its own picture plays on the normal screen.
    await camera.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-screen-normal"] [data-testid="video-view"]');
      return !!video && video.videoWidth > 0 && !video.paused;
    }, null, { timeout: LANDING_MS });
    const videoTrackId = () =>
      camera.evaluate(() => (document.querySelector<HTMLVideoElement>('[data-testid="video-view"]')?.srcObject as MediaStream | null)?.getVideoTracks()[0]?.id ?? null);
    const firstTrack = await videoTrackId();
    expect(firstTrack).toBeTruthy();
    // The preview picture of the camera list is saved after going online.
    await expect.poll(() => typeof (db.get(`CamImage/${place}/${cameraUid}`) as { url?: unknown } | null)?.url, { timeout: LANDING_MS, message: 'preview image' }).toBe('string');

    // The hint stays until the first tap, which primes the alarm sound.
    await camera.locator('[data-testid="alarm-sound-hint"]').waitFor();
    await camera.mouse.click(195, 600);
    await camera.locator('[data-testid="alarm-sound-hint"]').waitFor({ state: 'detached' });

    const write = (key: string, value: unknown) => monitor.evaluate(([path, v]) => (window as unknown as MonitorWindow).monitor.set(path, v), [`CameraState/${place}/${cameraUid}/${key}`, value] as const);
    const alarmPlaying = () => camera.evaluate(() => {
      const audio = document.querySelector<HTMLAudioElement>('audio[data-testid="alarm-sound"]');
      return audio ? { playing: !audio.paused, loop: audio.loop, volume: audio.volume, src: new URL(audio.src).pathname } : null;
    });

    // Alarm on: the looping siren plays.
    await write('al', true);
    await expect.poll(alarmPlaying, { timeout: LANDING_MS, message: 'alarm playing' }).toEqual({ playing: true, loop: true, volume: 0.7, src: '/assets/sounds/alarm_sound.mp3' });

    // Flash on: the fake camera has no torch, so nothing is handed to the track and the back camera shows its picture.
    await write('fl', true);
    await expect.poll(() => state('fl'), { timeout: LANDING_MS, message: 'flash written' }).toBe(true);
    // Alarm off in the next record: once the siren stops, the camera has taken in the flash as well.
    await write('al', null);
    await expect.poll(async () => (await alarmPlaying())?.playing, { timeout: LANDING_MS, message: 'alarm stopped' }).toBe(false);
    await camera.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
    expect(await camera.evaluate(() => (window as unknown as CameraProbe).torchCalls)).toEqual([]);
    expect(state('hfl')).toBeNull();
    expect(await camera.locator('[data-testid="camera-screen-normal"]').count()).toBe(1);

    // "rotate": the camera switches to the other camera, records it, and drops the flash it cannot give.
    await monitor.evaluate(([path]) => (window as unknown as MonitorWindow).monitor.push(path, { t: 'rotate', ts: Date.now() }), [`Command/${place}/${cameraUid}`] as const);
    await expect.poll(() => state('ff'), { timeout: LANDING_MS, message: 'front camera recorded' }).toBe(true);
    const newTrack = async () => {
      const id = await videoTrackId();
      return id !== null && id !== firstTrack;
    };
    await expect.poll(newTrack, { timeout: LANDING_MS, message: 'new video track' }).toBe(true);
    await expect.poll(() => db.get(`Command/${place}/${cameraUid}`), { timeout: LANDING_MS, message: 'command removed' }).toBeNull();
    await expect.poll(() => state('fl'), { timeout: LANDING_MS, message: 'flash removed after the torch check' }).toBeNull();
    expect(state('hfl')).toBeNull();
    await camera.waitForFunction(() => (document.querySelector<HTMLVideoElement>('[data-testid="video-view"]')?.videoWidth ?? 0) > 0);

    // Flash asked for on the front camera without torch: the white screen lights the scene until closed.
    await write('fl', true);
    await camera.locator('[data-testid="camera-screen-bright"]').waitFor({ timeout: LANDING_MS });
    expect(await camera.evaluate(() => document.documentElement.dataset.screenBrightness)).toBe('1');
    await camera.getByRole('button', { name: 'Close' }).click();
    await camera.locator('[data-testid="camera-screen-normal"]').waitFor({ timeout: LANDING_MS });
    expect(state('fl')).toBeNull();
    expect(await camera.evaluate(() => document.documentElement.dataset.screenBrightness)).toBeUndefined();
    expect(await camera.evaluate(() => (window as unknown as CameraProbe).torchCalls)).toEqual([]);
  });
});
