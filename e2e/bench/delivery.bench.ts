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
import type { Browser } from 'playwright-core';
import { launchBrowser, repoRoot, startBackend, type Backend } from '../src/harness.js';
import { FIRST_PAGES, loadFirstPages, type FirstPage, type Load } from '../src/first_page.js';
import { pollFor } from '../src/journeys.js';

const RUNS = 3;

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
      for (let i = 0; i < RUNS; i++) runs.push(await loadFirstPages(browser, origin, throttle));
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
