import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startBackend, type Backend } from '../src/harness.js';
import { LANDING_MS } from '../src/journeys.js';
import { pairedCamera } from '../src/paired_camera.js';

/** When each page last reported its database connection as up or down, by the test's clock. */
function connectionReports(page: Page): { readonly up: number[]; readonly down: number[] } {
  const reports = { up: [] as number[], down: [] as number[] };
  page.on('console', (message) => {
    const flag = /Database connected: (true|false)/.exec(message.text())?.[1];
    if (flag === 'true') reports.up.push(Date.now());
    if (flag === 'false') reports.down.push(Date.now());
  });
  return reports;
}

async function until(what: string, condition: () => boolean, timeoutMs = LANDING_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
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
   * and build take, starts it again on its port and data, and says how long each phone took to be
   * back once it was ready.
   */
  async function restart(phones: readonly { readonly up: number[]; readonly down: number[] }[], crash: boolean): Promise<number[]> {
    const before = phones.map((phone) => [phone.up.length, phone.down.length] as const);
    const { port, dataDir } = backend;
    await backend.stop(crash);
    await until('both phones offline', () => phones.every((phone, i) => phone.down.length > before[i]![1]));
    await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
    backend = await startBackend({ port, dataDir });
    const ready = Date.now();
    await until('both phones back', () => phones.every((phone, i) => phone.up.length > before[i]![0]));
    const took = phones.map((phone) => phone.up.at(-1)! - ready);
    if (process.env.E2E_DEBUG) console.log(crash ? "crash" : "clean", took);
    return took;
  }

  it('are back within moments of a clean restart, and within the capped back-off after a crash', async () => {
    const paired = await pairedCamera(rig);
    const phones = [connectionReports(paired.monitor), connectionReports(paired.camera)];
    await paired.camera.waitForSelector('[data-testid="camera-live-status"][data-state="live"]', { timeout: LANDING_MS });

    // The server says it is restarting: the phones retry at a quick pace while it is away.
    const afterCleanRestart = await restart(phones, false);
    expect(afterCleanRestart.every((ms) => ms < 2_000), `phones back ${afterCleanRestart.join(' and ')} ms after the server`).toBe(true);
    await paired.camera.waitForSelector('[data-testid="camera-live-status"][data-state="live"]', { timeout: LANDING_MS });

    // A crash gives no notice: the back-off, capped at a few seconds, still finds the server soon.
    const afterCrash = await restart(phones, true);
    expect(afterCrash.every((ms) => ms < 7_000), `phones back ${afterCrash.join(' and ')} ms after the server`).toBe(true);
    await paired.camera.waitForSelector('[data-testid="camera-live-status"][data-state="live"]', { timeout: LANDING_MS });
    for (const context of paired.contexts) await context.close();
  }, 180_000);
});
