import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startBackend, type Backend } from '../src/harness.js';
import { idTokenOf, LANDING_MS, post } from '../src/journeys.js';
import { pairedCamera } from '../src/paired_camera.js';

interface Reports {
  readonly up: number[];
  readonly down: number[];
  /** When the page tried to open this socket, by the test's clock. */
  readonly attempts: number[];
}

/** When the page opened sockets on `path`. */
function countAttempts(page: Page, path: string, reports: Reports): void {
  page.on('websocket', (socket) => {
    if (new URL(socket.url()).pathname === path) reports.attempts.push(Date.now());
  });
}

/** When each page last reported its database connection as up or down, by the test's clock. */
function connectionReports(page: Page): Reports {
  const reports: Reports = { up: [], down: [], attempts: [] };
  countAttempts(page, '/db', reports);
  page.on('console', (message) => {
    const flag = /Database connected: (true|false)/.exec(message.text())?.[1];
    if (flag === 'true') reports.up.push(Date.now());
    if (flag === 'false') reports.down.push(Date.now());
  });
  return reports;
}

/** When the page's push sockets opened from now on were greeted as ready, and when they closed. */
function pushSocketReports(page: Page): Reports {
  const reports: Reports = { up: [], down: [], attempts: [] };
  countAttempts(page, '/push', reports);
  page.on('websocket', (socket) => {
    if (new URL(socket.url()).pathname !== '/push') return;
    socket.on('framereceived', ({ payload }) => {
      if ((JSON.parse(payload.toString()) as { op?: string }).op === 'ready') reports.up.push(Date.now());
    });
    socket.on('close', () => reports.down.push(Date.now()));
  });
  return reports;
}

/** How many pushes of `type` the page's push handler has taken in. */
function pushesReceived(page: Page, type: string): () => number {
  let count = 0;
  page.on('console', (message) => {
    if (message.text().endsWith(`received fcm , type: ${type}`)) count++;
  });
  return () => count;
}

/** How long the server stays away: a restart for an update installs and builds before it listens again. */
const OUTAGE_MS = 8_000;

describe('phones after the home server restarts', () => {
  let backend: Backend;
  let browser: Browser;
  const rig = {
    get backend() {
      return backend;
    },
    get browser() {
      return browser;
    },
  };

  beforeAll(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.stop(true);
  });

  /**
   * Stops the server (a clean shutdown, or a crash), keeps it away as long as an update's install
   * and build take, starts it again on its port and data, and says how often each socket tried
   * while the server was away and how long it took to be back once it was ready.
   */
  async function restart(sockets: readonly Reports[], crash: boolean): Promise<{ tries: number[]; took: number[] }> {
    const before = sockets.map((socket) => [socket.up.length, socket.down.length] as const);
    const { port, dataDir } = backend;
    await backend.stop(crash);
    await expect.poll(() => sockets.every((socket, i) => socket.down.length > before[i]![1]), { message: 'every socket lost', timeout: LANDING_MS }).toBe(true);
    const away = Date.now();
    await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
    backend = await startBackend({ port, dataDir });
    const ready = Date.now();
    await expect.poll(() => sockets.every((socket, i) => socket.up.length > before[i]![0]), { message: 'every socket back', timeout: LANDING_MS }).toBe(true);
    const tries = sockets.map((socket) => socket.attempts.filter((at) => at >= away && at < ready).length);
    const took = sockets.map((socket) => socket.up.at(-1)! - ready);
    if (process.env.E2E_DEBUG) console.log(crash ? 'crash' : 'clean', { tries, took });
    return { tries, took };
  }

  it('are back within moments of a clean restart, and within the capped back-off after a crash; pushes reach the monitor again', async () => {
    const paired = await pairedCamera(rig);
    // The monitor's database and push sockets, and the camera's database socket.
    const sockets = [connectionReports(paired.monitor), pushSocketReports(paired.monitor), connectionReports(paired.camera)];
    const lowBattery = pushesReceived(paired.monitor, 'lowBattery');
    /** The camera's low-battery message, sent once everything is back, reaches the monitor. */
    const pushReachesMonitor = async () => {
      const before = lowBattery();
      await post(backend.url, '/fn/cameraLowBatteryMessage', { data: { level: 15 } }, await idTokenOf(paired.camera));
      await expect.poll(lowBattery, { timeout: LANDING_MS }).toBe(before + 1);
    };
    await paired.camera.waitForSelector('[data-testid="camera-live-status"][data-state="live"]', { timeout: LANDING_MS });
    // Its first push socket opened before the test watched it: the first restart counts the new one.
    await paired.monitor.reload();
    await expect.poll(() => sockets[1]!.up.length, { timeout: LANDING_MS }).toBe(1);

    // The server says it is restarting: the phones retry at a quick pace while it is away (every
    // 200–400 ms, where the back-off would have tried about six times in the outage), so they are
    // back moments after it. The bound on the return leaves room for a busy machine.
    const clean = await restart(sockets, false);
    expect(clean.tries.every((tries) => tries >= 12), `attempts while away: ${clean.tries.join(', ')}`).toBe(true);
    expect(clean.took.every((ms) => ms < 3_000), `sockets back ${clean.took.join(', ')} ms after the server`).toBe(true);
    await pushReachesMonitor();
    await paired.camera.waitForSelector('[data-testid="camera-live-status"][data-state="live"]', { timeout: LANDING_MS });

    // A crash gives no notice: the back-off, capped at a few seconds, still finds the server soon.
    const crash = await restart(sockets, true);
    expect(crash.took.every((ms) => ms < 7_000), `sockets back ${crash.took.join(', ')} ms after the server`).toBe(true);
    await pushReachesMonitor();
    await paired.camera.waitForSelector('[data-testid="camera-live-status"][data-state="live"]', { timeout: LANDING_MS });
    for (const context of paired.contexts) await context.close();
  }, 180_000);
});
