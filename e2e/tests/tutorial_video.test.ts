/*
 * Runs the tutorial player in a real browser and checks its state before playing, while looping
 * and after disposal. Setup records a short clip, stores it with a remote configuration naming it
 * in a temporary data folder, starts a backend on that folder and bundles the player's modules.
 * The test intercepts a path on the backend's origin to serve a page that loads the bundle, while
 * the configuration and the video come from the backend. Everything measured in the page returns
 * as one plain object, and the assertions run in Node.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, repoRoot, startBackend, type Backend } from '../src/harness.js';
import { bundleForPage } from '../src/page_bundle.js';

/**
 * The tutorial player as the browser runs it, against the real backend's remote configuration and
 * file storage: its modules are bundled and served on the backend's own origin by the test.
 */
const ENTRY = `
export { TutorialPlayerInteractor } from './boarding/domain/tutorial_player_interactor';
export { networkVideoPlayer } from './platform/video/network_video_player';
export { createStorage } from './platform/storage';
export { createRemoteConfig } from './platform/remote_config';
export { StoragePath } from './data/storage_path';
`;
const TEST_PAGE = '/__tutorial-test';

/** A one-second WebM clip recorded by the browser itself. */
async function recordClip(browser: Browser): Promise<Buffer> {
  const page = await browser.newPage();
  // What evaluate returns must be serializable, so the recorded bytes leave the page as base64
  // text and become a Buffer again in Node.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const context = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    const started = performance.now();
    await new Promise<void>((resolve) => {
      // A canvas stream delivers a frame only when the canvas has been painted, so every animation
      // frame repaints it for about a second. The hue moves with time to keep frames different: at
      // t = 400 ms it is 100, and it wraps at 360.
      const draw = () => {
        const t = performance.now() - started;
        context.fillStyle = `hsl(${Math.round(t / 4) % 360}, 80%, 50%)`;
        context.fillRect(0, 0, 160, 120);
        if (t < 1000) requestAnimationFrame(draw);
        else resolve();
      };
      draw();
    });
    recorder.stop();
    // The recorder hands over its last data before the stop event, so the chunks are complete only
    // after this wait.
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    let text = '';
    // One character per byte, because btoa accepts only character codes up to 255.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  await page.close();
  return Buffer.from(base64, 'base64');
}

describe('tutorial video in the browser', () => {
  let browser: Browser;
  let backend: Backend;
  let dataDir: string;
  let bundle: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    dataDir = mkdtempSync(join(tmpdir(), 'tamrel-tutorial-'));
    mkdirSync(join(dataDir, 'VideoHelp'));
    writeFileSync(join(dataDir, 'VideoHelp', 'tutorial.webm'), await recordClip(browser));
    // The value is the bare file name; the folder VideoHelp is not part of it, so it has to match
    // the file written there.
    writeFileSync(join(dataDir, 'remote-config.json'), JSON.stringify({ tutorialVideo: 'tutorial.webm' }));
    backend = await startBackend({ dataDir });
    bundle = await bundleForPage(ENTRY, join(repoRoot, 'app/src'));
  });
  afterAll(async () => {
    // The optional calls let teardown run when setup failed before the browser or the backend was
    // assigned.
    await browser?.close();
    await backend?.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('loads the configured video from the tutorial folder muted and looping, and plays it on request', async () => {
    const page = await browser.newPage();
    // The trailing ** makes one route cover both the page and the bundle below it; the .js ending
    // decides which of the two is answered. Other requests to the backend pass through.
    await page.route(`${backend.url}${TEST_PAGE}**`, (route) =>
      route.request().url().endsWith('.js')
        ? route.fulfill({ contentType: 'text/javascript', body: bundle })
        : route.fulfill({ contentType: 'text/html', body: `<!doctype html><meta charset="utf-8"><script type="module">import * as m from "${TEST_PAGE}/bundle.js"; window.tutorialModule = m;</script>` }),
    );
    await page.goto(`${backend.url}${TEST_PAGE}`);
    await page.waitForFunction(() => 'tutorialModule' in window);
    const result = await page.evaluate(async () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const m = (window as any).tutorialModule;
      const auth = { currentUser: null };
      const remote = m.createRemoteConfig({ origin: location.origin, auth, storage: null });
      await remote.fetchAndActivate();
      const paths = new m.StoragePath(m.createStorage({ origin: location.origin, auth }));
      const interactor = new m.TutorialPlayerInteractor({
        configUpdated: async () => true,
        tutorialVideo: () => remote.getString('tutorialVideo'),
        downloadUrl: (name: string) => paths.tutorialVideo(name).getDownloadURL(),
        createPlayer: (url: string) => m.networkVideoPlayer(url),
      });
      const player = await interactor.playerReady;
      const video: HTMLVideoElement = player.element;
      document.body.append(video);
      const before = { paused: video.paused, muted: video.muted, volume: video.volume, loop: video.loop, src: new URL(video.currentSrc).pathname };
      let changes = 0;
      player.addListener(() => changes++);
      await interactor.play();
      // Past the end of the one-second clip: a looping video goes back to its start and still plays.
      await new Promise<void>((resolve, reject) => {
        const giveUp = setTimeout(() => reject(new Error(`the clip did not start over (at ${video.currentTime} s)`)), 20_000);
        let last = video.currentTime;
        const step = () => {
          // A current time lower than the last one seen means the clip wrapped, for example from
          // 0.95 s to 0.02 s. Without a loop it would stay at the end until the timer rejects.
          if (video.currentTime < last) {
            clearTimeout(giveUp);
            resolve();
            return;
          }
          last = video.currentTime;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      const after = { paused: video.paused, ended: video.ended, playing: player.isPlaying, reported: changes > 0 };
      await interactor.dispose();
      // Read after dispose: null means the element no longer has a src attribute, so the player
      // has let go of the clip.
      return { before, after, released: video.getAttribute('src') };
    });
    expect(result.before).toEqual({ paused: true, muted: true, volume: 0, loop: true, src: expect.stringContaining('VideoHelp') });
    expect(result.after).toEqual({ paused: false, ended: false, playing: true, reported: true });
    expect(result.released).toBeNull();
    await page.close();
  });
});
