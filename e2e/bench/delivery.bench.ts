/**
 * Delivery benchmark: builds the app, serves it with the real backend over its HTTPS port, and opens
 * it the way a phone that trusts the installation's authority does (so the service worker installs),
 * through a relay that carries and counts every byte on the wire. For each first page a new device
 * can see (the onboarding, then the role picker once the onboarding was seen), from a cold cache at
 * phone size, it prints when the page was drawn, when it was interactive (the end of its last long
 * task before ten quiet seconds), what crossed the wire until then and in the ten seconds after,
 * and what of that the page and its worker fetched; once on loopback, once as a mid-range phone
 * (CPU slowed 4×, 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip).
 * Run: npm run bench:delivery -w e2e   (RUNS=n loads per setting, default 5; SETTINGS=loopback,link,devtools)
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot, startBackend, type Backend } from '../src/harness.js';
import { FIRST_PAGES, loadFirstPages, type FirstPage, type Load } from '../src/first_page.js';
import { PHONE_LINK, startShapedLink, type LinkConditions } from '../src/shaped_link.js';
import { launchTrustingPhone, trustInstallation, type TrustingHome } from '../src/trusted_phone.js';

const RUNS = Number(process.env.RUNS ?? 5);
/** Ten quiet seconds: the page counts as interactive once none of its tasks ran over 50 ms for that long. */
const QUIET_MS = 10_000;

/**
 * The shaped link carries the worker's traffic on the same radio as the page's, handshakes included;
 * DevTools' throttling, the usual lab setting, slows only the page's own requests (sent past the
 * worker, which it would not slow) and adds its latency per request.
 */
const ALL_SETTINGS: readonly { key: string; name: string; cpuSlowdown?: number; link?: LinkConditions; pageThrottle?: LinkConditions }[] = [
  { key: 'loopback', name: 'loopback' },
  { key: 'link', name: 'phone over a shaped link (CPU 4× slower, 1.6 Mbit/s down, 750 kbit/s up, 150 ms)', cpuSlowdown: 4, link: PHONE_LINK },
  { key: 'devtools', name: 'phone under DevTools throttling of the page (same figures; its worker neither throttled nor in its way)', cpuSlowdown: 4, pageThrottle: PHONE_LINK },
];
/** SETTINGS=link,devtools runs only those. */
const SETTINGS = ALL_SETTINGS.filter((setting) => !process.env.SETTINGS || process.env.SETTINGS.split(',').includes(setting.key));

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
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const spread = (values: number[]) => `${s(median(values))} (${s(Math.min(...values))}–${s(Math.max(...values))})`;

function report(first: FirstPage, loads: Load[]): void {
  const workerBytes = (load: Load, after: boolean) => load.transfers.filter((t) => t.worker && (t.at > load.interactiveMs) === after).reduce((sum, t) => sum + t.bytes, 0);
  const wire = (pick: (load: Load) => number) => kb(median(loads.map(pick)));
  console.log(`  ${first}, median of ${loads.length} (fastest–slowest):`);
  console.log(`    drawn ${spread(loads.map((l) => l.visibleMs))}, interactive ${spread(loads.map((l) => l.interactiveMs))}`);
  console.log(`    long tasks after it was drawn: ${median(loads.map((l) => l.longTasks.filter((t) => t.end > l.visibleMs).length))}`);
  console.log(
    `    on the wire until interactive ${wire((l) => l.wire?.downUntil ?? 0)} down, ${wire((l) => l.wire?.upUntil ?? 0)} up; ` +
      `in the ${QUIET_MS / 1000} s after ${wire((l) => l.wire?.downAfter ?? 0)} down, ${wire((l) => l.wire?.upAfter ?? 0)} up`,
  );
  console.log(
    `    the page's own responses until drawn ${kb(median(loads.map((l) => l.pageBytes)))}; ` +
      `the worker's downloads until interactive ${kb(median(loads.map((l) => workerBytes(l, false))))}, after ${kb(median(loads.map((l) => workerBytes(l, true))))}`,
  );
  const last = loads[loads.length - 1]!;
  const firstWorker = last.transfers.find((t) => t.worker);
  console.log(`    last load: long tasks ${last.longTasks.map((t) => `${s(t.start)}+${(t.end - t.start).toFixed(0)} ms`).join(', ') || 'none'}`);
  console.log(`    last load: the worker's first download ${firstWorker ? `finished at ${s(firstWorker.at)} (${firstWorker.url})` : 'none'}`);
}

async function main(): Promise<void> {
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the app did not build');
  let backend: Backend | undefined;
  let trusting: TrustingHome | undefined;
  try {
    backend = await startBackend();
    trusting = await trustInstallation(backend);
    const httpsPort = Number(new URL(trusting.phoneUrl).port);
    const script = largestScript(join(repoRoot, 'app/dist'));
    console.log(`largest script in the build: ${script.name} ${kb(script.bytes)} uncompressed, ${kb(script.brotli)} Brotli`);
    for (const setting of SETTINGS) {
      const link = await startShapedLink({ host: '127.0.0.1', port: httpsPort }, setting.link);
      const origin = `https://localhost:${link.port}`;
      const runs: Record<FirstPage, Load>[] = [];
      try {
        for (let i = 0; i < RUNS; i++) {
          const profile = `profile-${SETTINGS.indexOf(setting)}-${i}`;
          const home = trusting;
          runs.push(
            await loadFirstPages({
              launch: () => launchTrustingPhone(home, profile, { baseURL: origin }),
              origin,
              quietMs: QUIET_MS,
              wire: link,
              ...(setting.cpuSlowdown ? { cpuSlowdown: setting.cpuSlowdown } : {}),
              ...(setting.pageThrottle ? { pageThrottle: setting.pageThrottle } : {}),
            }),
          );
          rmSync(join(home.home, profile), { recursive: true, force: true });
        }
      } finally {
        await link.close();
      }
      console.log(`${setting.name}:`);
      for (const first of FIRST_PAGES) report(first, runs.map((run) => run[first]));
      if (!setting.link && !setting.pageThrottle) {
        const last = runs[runs.length - 1]!;
        for (const first of FIRST_PAGES) {
          console.log(`  ${first}, last load, every response until interactive:`);
          const load = last[first];
          for (const t of load.transfers.filter((t) => t.at <= load.interactiveMs).sort((a, b) => b.bytes - a.bytes)) {
            console.log(`    ${kb(t.bytes).padStart(9)}  ${t.worker ? 'worker' : t.forInstall ? 'install' : 'page  '}  ${t.url}`);
          }
        }
      }
    }
  } finally {
    await backend?.dispose();
    trusting?.dispose();
  }
}

await main();
