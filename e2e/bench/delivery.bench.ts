/**
 * Delivery benchmark: builds the app, serves it with the real backend over its HTTPS port (as phones
 * reach it) and opens it in a fresh Chromium profile, printing the bytes on the wire until the role
 * picker can be used, the largest script, and the time to that point on loopback and on a
 * phone-like throttled network.
 * Run: npm run bench:delivery -w e2e
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, repoRoot, startBackend, type Backend } from '../src/harness.js';
import { openRolePicker, pollFor } from '../src/journeys.js';

/** A phone on a weak connection: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
const THROTTLED = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };
const RUNS = 3;

interface Load {
  readonly ms: number;
  readonly bytes: number;
  readonly staticBytes: number;
  readonly requests: number;
  readonly largest: { url: string; bytes: number };
}

async function loadOnce(browser: Browser, origin: string, throttle: boolean): Promise<Load> {
  const context = await browser.newContext({ baseURL: origin, ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  if (throttle) await cdp.send('Network.emulateNetworkConditions', THROTTLED);
  const urls = new Map<string, string>();
  const sizes = new Map<string, number>();
  let interactive = false;
  // Only what the first page asked for: pages fetched ahead once it is idle do not delay it.
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    if (!interactive) urls.set(requestId, request.url);
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    if (urls.has(requestId)) sizes.set(requestId, encodedDataLength);
  });
  // WebSocket frames are not requests; the database traffic during start-up is small beside the bundle.
  const started = performance.now();
  await openRolePicker(page);
  await page.getByText('Monitor', { exact: true }).waitFor({ state: 'visible' });
  const ms = performance.now() - started;
  interactive = true;
  await pollFor(async () => sizes.size, (finished) => finished >= urls.size, 100);
  let bytes = 0;
  let staticBytes = 0;
  let largest = { url: '', bytes: 0 };
  for (const [id, size] of sizes) {
    const path = new URL(urls.get(id) ?? origin).pathname;
    bytes += size;
    if (!/^\/(auth|fn|config|storage|links|intake|health)\b/.test(path)) staticBytes += size;
    if (size > largest.bytes) largest = { url: path, bytes: size };
  }
  await context.close();
  return { ms, bytes, staticBytes, requests: sizes.size, largest };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function largestScript(distDir: string): { name: string; bytes: number } {
  const dir = join(distDir, 'assets', 'build');
  let best = { name: '', bytes: 0 };
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.js')) continue;
    const bytes = statSync(join(dir, name)).size;
    if (bytes > best.bytes) best = { name, bytes };
  }
  return best;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the app did not build');
  let backend: Backend | undefined;
  let browser: Browser | undefined;
  try {
    backend = await startBackend();
    const started = backend;
    const phoneAddress = await pollFor(async () => /open (https:\/\/\S+)/.exec(started.output())?.[1], (found) => found !== undefined, 50);
    if (!phoneAddress) throw new Error(`the backend printed no HTTPS address:\n${backend.output()}`);
    const origin = phoneAddress.replace('localhost', '127.0.0.1');
    browser = await launchBrowser();
    const script = largestScript(join(repoRoot, 'app/dist'));
    console.log(`largest script in the build: ${script.name} ${kb(script.bytes)} uncompressed`);
    for (const throttle of [false, true]) {
      const loads: Load[] = [];
      for (let i = 0; i < RUNS; i++) loads.push(await loadOnce(browser, origin, throttle));
      const last = loads[loads.length - 1]!;
      console.log(
        `${throttle ? 'throttled (1.6 Mbit/s, 150 ms)' : 'loopback'}: role picker interactive after ${median(loads.map((l) => l.ms)).toFixed(0)} ms (median of ${RUNS}); ` +
          `on the wire ${kb(last.bytes)} in ${last.requests} requests (app files ${kb(last.staticBytes)}); largest transfer ${last.largest.url} ${kb(last.largest.bytes)}`,
      );
    }
  } finally {
    await browser?.close();
    await backend?.dispose();
  }
}

await main();
