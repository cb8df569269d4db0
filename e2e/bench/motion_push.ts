import type { BrowserContext } from 'playwright-core';
import { LANDING_MS } from '../src/journeys.js';
import { pairedPhones } from '../src/paired_phones.js';
import { startRig } from '../src/server_rig.js';
import type { ServerRig } from '../src/server_rig.js';

const FPS = 30;
const WIDTH = 320;
const HEIGHT = 240;
const SQUARE = 60;
/** Still long enough for the camera to be online and watching before the square appears. */
const STILL_S = 8;
const MOVING_S = 4;

/**
 * The time from the square's first frame on the camera's own picture to the "motionDetected"
 * message at an open monitor, over `samples` fresh camera sessions (the push is sent once per
 * activity window, so each sample is a new pairing and a new camera page).
 */
export async function motionToPushTimes(samples: number): Promise<number[]> {
  const started = await startRig({
    folderPrefix: 'tamrel-motion-bench-',
    frames: 0,
    serveApp: true,
    video: { scene: 'moving-square', width: WIDTH, height: HEIGHT, fps: FPS, frames: (STILL_S + MOVING_S) * FPS, stillFrames: STILL_S * FPS, squareSize: SQUARE },
  });
  const contexts: BrowserContext[] = [];
  const rig: ServerRig = {
    server: started.server,
    browser: started.browser,
    origin: started.origin,
    async newContext() {
      const context = await started.browser.newContext({ baseURL: started.origin, viewport: { width: 390, height: 844 }, permissions: ['camera', 'microphone'] });
      contexts.push(context);
      // tsx keeps function names through a helper that functions sent to the page also call.
      await context.addInitScript('globalThis.__name = (f) => f;');
      return context;
    },
  };
  const db = started.server.context.db!;
  const times: number[] = [];
  try {
    for (let i = 0; i < samples; i++) {
      const { monitor, camera, place } = await pairedPhones(rig, `Bench ${i}`);
      db.set(`CameraState/${place}/${camera.uid}`, { md: true, snd: true });
      let pushedAt: number | null = null;
      monitor.page.on('console', (message) => {
        if (pushedAt === null && message.text().endsWith('received fcm , type: motionDetected')) pushedAt = Date.now();
      });
      await monitor.page.goto('/');
      await monitor.page.waitForSelector('[data-testid="router-view"][data-location="/monitor/main"]', { timeout: LANDING_MS });
      for (let wait = 0; db.get(`TokenUser/${monitor.uid}/${monitor.peer}`) === null && wait < 300; wait++) await new Promise((r) => setTimeout(r, 100));

      await camera.page.goto('/camera');
      const video = camera.page.locator('[data-testid="camera-screen-normal"] video');
      await video.waitFor({ timeout: LANDING_MS });
      // The square's first frame, read from the picture the camera shows: bright where it enters.
      const onsetAt = await video.evaluate(
        (element: HTMLVideoElement, { x, y }) =>
          new Promise<number>((resolve) => {
            const canvas = document.createElement('canvas');
            const context = canvas.getContext('2d', { willReadFrequently: true })!;
            const onFrame = (_now: number, meta: { expectedDisplayTime: number; width: number; height: number }) => {
              canvas.width = meta.width;
              canvas.height = meta.height;
              context.drawImage(element, 0, 0, meta.width, meta.height);
              const [luma] = context.getImageData(Math.round(x * meta.width), Math.round(y * meta.height), 1, 1).data;
              if (luma! > 200) resolve(performance.timeOrigin + meta.expectedDisplayTime);
              else element.requestVideoFrameCallback(onFrame);
            };
            element.requestVideoFrameCallback(onFrame);
          }),
        { x: SQUARE / 2 / WIDTH, y: 0.5 },
      );
      for (let wait = 0; pushedAt === null && wait < 300; wait++) await new Promise((r) => setTimeout(r, 50));
      if (pushedAt === null) throw new Error(`sample ${i}: no "motionDetected" within 15 s of the motion`);
      times.push(pushedAt - onsetAt);
      await monitor.context.close();
      await camera.context.close();
    }
    return times;
  } finally {
    for (const context of contexts) await context.close().catch(() => undefined);
    await started.close();
  }
}
