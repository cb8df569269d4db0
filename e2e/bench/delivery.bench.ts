/**
 * Delivery benchmark: builds the app, serves it with the real backend over its HTTPS port (as phones
 * reach it) and opens it in a fresh Chromium profile, printing for each first page a device can see
 * (the onboarding of a new device, and the role picker once the onboarding was seen) the bytes on
 * the wire until it can be used, from a cold cache, the largest script, and the time to that point
 * on loopback and on a phone-like throttled network.
 * Run: npm run bench:delivery -w e2e
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, repoRoot, startBackend, type Backend } from '../src/harness.js';
import { atLocation, LANDING_MS, passOnboarding, pollFor } from '../src/journeys.js';

/** A phone on a weak connection: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
const THROTTLED = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };
const RUNS = 3;
const FIRST_PAGES = ['onboarding of a new device', 'role picker'] as const;
type FirstPage = (typeof FIRST_PAGES)[number];

interface Load {
  readonly ms: number;
  readonly bytes: number;
  readonly staticBytes: number;
  readonly requests: number;
  readonly largest: { url: string; bytes: number };
  readonly transfers: readonly { url: string; bytes: number }[];
}

/** The first onboarding page is usable: Continue is there and its pictures and animations are drawn. */
async function onboardingShown(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('onboarding').getByRole('button', { name: 'Continue', exact: true }).waitFor({ state: 'visible', timeout: LANDING_MS });
  await page.waitForFunction(
    () => {
      const first = document.querySelector('[data-testid="onboarding-page-0"]');
      if (!first || first.childElementCount === 0) return false;
      const pictures = Array.from(first.querySelectorAll('img')).every((img) => img.complete && img.naturalWidth > 0);
      const animations = Array.from(first.querySelectorAll('[data-lottie]')).every((box) => box.querySelector('svg') !== null);
      return pictures && animations;
    },
    undefined,
    { timeout: LANDING_MS },
  );
}

async function rolePickerShown(page: Page): Promise<void> {
  await page.goto('/');
  await atLocation(page, '/role-picker');
  await page.getByText('Monitor', { exact: true }).waitFor({ state: 'visible', timeout: LANDING_MS });
}

/** Loads a first page from a cold cache and counts what it fetched until `shown` returns. */
async function measure(cdp: CDPSession, origin: string, shown: () => Promise<void>): Promise<Load> {
  const urls = new Map<string, string>();
  const sizes = new Map<string, number>();
  let interactive = false;
  // Only what the first page asked for: pages fetched ahead once it is idle do not delay it.
  const sent = ({ requestId, request }: { requestId: string; request: { url: string } }) => {
    if (!interactive && !request.url.startsWith('data:')) urls.set(requestId, request.url);
  };
  const finished = ({ requestId, encodedDataLength }: { requestId: string; encodedDataLength: number }) => {
    if (urls.has(requestId)) sizes.set(requestId, encodedDataLength);
  };
  cdp.on('Network.requestWillBeSent', sent);
  cdp.on('Network.loadingFinished', finished);
  // WebSocket frames are not requests; the database traffic during start-up is small beside the bundle.
  const started = performance.now();
  await shown();
  const ms = performance.now() - started;
  interactive = true;
  await pollFor(async () => sizes.size, (count) => count >= urls.size, 100);
  cdp.off('Network.requestWillBeSent', sent);
  cdp.off('Network.loadingFinished', finished);
  let bytes = 0;
  let staticBytes = 0;
  let largest = { url: '', bytes: 0 };
  const transfers: { url: string; bytes: number }[] = [];
  for (const [id, size] of sizes) {
    const path = new URL(urls.get(id) ?? origin).pathname;
    bytes += size;
    transfers.push({ url: path, bytes: size });
    if (!/^\/(auth|fn|config|storage|links|intake|health)\b/.test(path)) staticBytes += size;
    if (size > largest.bytes) largest = { url: path, bytes: size };
  }
  return { ms, bytes, staticBytes, requests: sizes.size, largest, transfers: transfers.sort((a, b) => b.bytes - a.bytes) };
}

/** One new device: its onboarding, then (cache and service worker gone, the device's own storage kept) the role picker. */
async function loadOnce(browser: Browser, origin: string, throttle: boolean): Promise<Record<FirstPage, Load>> {
  const context = await browser.newContext({ baseURL: origin, ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 } });
  try {
    const start = async () => {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      if (throttle) await cdp.send('Network.emulateNetworkConditions', THROTTLED);
      return { page, cdp };
    };
    const first = await start();
    const onboarding = await measure(first.cdp, origin, () => onboardingShown(first.page));
    await passOnboarding(first.page);
    await atLocation(first.page, '/role-picker');
    await first.cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
    await first.cdp.send('Network.clearBrowserCache');
    await first.page.close();
    const second = await start();
    // Nothing kept in memory from the first page either.
    await second.cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const rolePicker = await measure(second.cdp, origin, () => rolePickerShown(second.page));
    return { 'onboarding of a new device': onboarding, 'role picker': rolePicker };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function largestScript(distDir: string): { name: string; bytes: number; brotli: number } {
  const dir = join(distDir, 'assets', 'build');
  let best = { name: '', bytes: 0, brotli: 0 };
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.js')) continue;
    const bytes = statSync(join(dir, name)).size;
    const compressed = join(dir, `${name}.br`);
    if (bytes > best.bytes) best = { name, bytes, brotli: existsSync(compressed) ? statSync(compressed).size : bytes };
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
    console.log(`largest script in the build: ${script.name} ${kb(script.bytes)} uncompressed, ${kb(script.brotli)} Brotli`);
    for (const throttle of [false, true]) {
      const runs: Record<FirstPage, Load>[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await loadOnce(browser, origin, throttle));
      for (const first of FIRST_PAGES) {
        const loads = runs.map((run) => run[first]);
        const last = loads[loads.length - 1]!;
        console.log(
          `${throttle ? 'throttled (1.6 Mbit/s, 150 ms)' : 'loopback'}: ${first} interactive after ${median(loads.map((l) => l.ms)).toFixed(0)} ms (median of ${RUNS}); ` +
            `on the wire ${kb(last.bytes)} in ${last.requests} requests (app files ${kb(last.staticBytes)}); largest transfer ${last.largest.url} ${kb(last.largest.bytes)}`,
        );
        if (!throttle) for (const transfer of last.transfers) console.log(`    ${kb(transfer.bytes).padStart(9)}  ${transfer.url}`);
      }
    }
  } finally {
    await browser?.close();
    await backend?.dispose();
  }
}

await main();
