import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startServer, type RunningServer } from '../../backend/src/server.js';
import { launchBrowser, repoRoot } from './harness.js';
import { writeY4m } from './y4m.js';

export interface ServerRig {
  /** The backend in this process, so a test can reach its database and routes directly. */
  readonly server: RunningServer;
  readonly browser: Browser;
  /** The server's address as the pages reach it. */
  readonly origin: string;
  /** A phone of its own context on the server's origin with camera and microphone granted; closed after the tests. */
  newContext(): Promise<BrowserContext>;
}

/**
 * An in-process backend with its own data folder, and a browser whose fake camera shows a moving
 * square, shared by the tests of the calling describe block.
 */
export function useServerRig(folderPrefix: string): ServerRig {
  let dir: string | undefined;
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), folderPrefix));
    const fakeVideo = writeY4m(join(dir, 'camera.y4m'), { scene: 'moving-square', width: 320, height: 240, fps: 30, frames: 150, counter: false });
    server = await startServer({ dataDir: join(dir, 'data'), port: 0, host: '127.0.0.1', appDir: join(repoRoot, 'app/dist') });
    browser = await launchBrowser({ fakeVideo });
  });
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the rig is started before the tests');
    return value;
  };
  const rig: ServerRig = {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
    get origin() {
      return `http://127.0.0.1:${started(server).port}`;
    },
    async newContext() {
      const context = await rig.browser.newContext({ baseURL: rig.origin, viewport: { width: 390, height: 844 }, permissions: ['camera', 'microphone'] });
      contexts.push(context);
      return context;
    },
  };
  return rig;
}
