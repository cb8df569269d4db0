import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startServer, type RunningServer } from '../../backend/src/server.js';
import { launchBrowser, presetQrPopupShown, repoRoot } from './harness.js';
import { writeY4m, type Y4mOptions } from './y4m.js';

export interface ServerRig {
  /** The backend in this process, so a test can reach its database and routes directly. */
  readonly server: RunningServer;
  readonly browser: Browser;
  /** The server's address as the pages reach it. */
  readonly origin: string;
  /**
   * A phone of its own context on the server's origin with camera and microphone granted; closed
   * after the tests. The add-camera popup counts as shown unless `freshList` is set.
   */
  newContext(options?: { readonly freshList?: boolean }): Promise<BrowserContext>;
}

export interface RigOptions {
  folderPrefix: string;
  /** Frames of the fake camera's moving-square loop at 30 fps. */
  frames: number;
  /** Draws the frame number into the picture (see `readFrameCounter`). */
  counter?: boolean;
  /** Serves the built app from the server's origin. */
  serveApp?: boolean;
  /** Another fake camera picture than the moving square of `frames` frames at 30 fps. */
  video?: Y4mOptions;
}

export interface StartedRig {
  readonly server: RunningServer;
  readonly browser: Browser;
  readonly origin: string;
  /** Closes the browser and the server and removes the data folder. */
  close(): Promise<void>;
}

/** An in-process backend with its own data folder, and a browser whose fake camera shows a moving square. */
export async function startRig(options: RigOptions): Promise<StartedRig> {
  const dir = mkdtempSync(join(tmpdir(), options.folderPrefix));
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const fakeVideo = writeY4m(
      join(dir, 'camera.y4m'),
      options.video ?? { scene: 'moving-square', width: 320, height: 240, fps: 30, frames: options.frames, counter: options.counter ?? false },
    );
    server = await startServer({ dataDir: join(dir, 'data'), port: 0, host: '127.0.0.1', ...(options.serveApp ? { appDir: join(repoRoot, 'app/dist') } : {}) });
    browser = await launchBrowser({ fakeVideo });
    return { server, browser, origin: `http://127.0.0.1:${server.port}`, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A started rig shared by the tests of the calling describe block. */
export function useServerRig(folderPrefix: string, video?: Y4mOptions): ServerRig {
  let started: StartedRig | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    started = await startRig({ folderPrefix, frames: 150, serveApp: true, ...(video ? { video } : {}) });
  });
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await started?.close();
  });
  const running = (): StartedRig => {
    if (started === undefined) throw new Error('the rig is started before the tests');
    return started;
  };
  const rig: ServerRig = {
    get server() {
      return running().server;
    },
    get browser() {
      return running().browser;
    },
    get origin() {
      return running().origin;
    },
    async newContext(options = {}) {
      const context = await rig.browser.newContext({ baseURL: rig.origin, viewport: { width: 390, height: 844 }, permissions: ['camera', 'microphone'] });
      contexts.push(context);
      if (!options.freshList) await presetQrPopupShown(context);
      return context;
    },
  };
  return rig;
}
