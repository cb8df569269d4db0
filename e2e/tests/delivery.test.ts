import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { loadFirstPages } from '../src/first_page.js';
import { launchProfile, presetQrPopupShown, startBackend, type Backend } from '../src/harness.js';
import { atLocation, becomeMonitor, LANDING_MS } from '../src/journeys.js';

interface Fetched {
  readonly path: string;
  readonly status: number;
  /** Answered from the browser's cache or the service worker, without asking the server for the body. */
  readonly cached: boolean;
}

/** Every response of the page's loads, as the DevTools protocol reports it. */
async function watchResponses(context: BrowserContext, page: Page): Promise<Fetched[]> {
  const seen: Fetched[] = [];
  const cdp = await context.newCDPSession(page);
  cdp.on('Network.responseReceived', ({ response }) => {
    seen.push({ path: new URL(response.url).pathname, status: response.status, cached: response.fromDiskCache === true || response.fromServiceWorker === true || response.fromPrefetchCache === true });
  });
  await cdp.send('Network.enable');
  return seen;
}

/** Records every content-policy refusal on the page, from its first byte. */
async function watchPolicyViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const store = window as unknown as { violations: string[] };
    store.violations = [];
    document.addEventListener('securitypolicyviolation', (event) => store.violations.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  return () => page.evaluate(() => (window as unknown as { violations: string[] }).violations);
}

describe('delivery to a phone', () => {
  let backend: Backend;
  let profile: string;
  let context: BrowserContext;

  beforeAll(async () => {
    backend = await startBackend();
    profile = mkdtempSync(join(tmpdir(), 'tamrel-profile-'));
    // A profile of its own: incognito contexts never count as installable.
    context = await launchProfile(profile, { baseURL: backend.url });
    // Like every phone of the journeys: the camera list opens without its add-camera popup over it.
    await presetQrPopupShown(context);
  });
  afterAll(async () => {
    await context?.close();
    await backend?.dispose();
    rmSync(profile, { recursive: true, force: true });
  });

  it('works under its content policy, and the browser offers to install it', async () => {
    const page = await context.newPage();
    const violations = await watchPolicyViolations(page);
    // Through the role picker to the monitor's camera list: route chunks, the socket, the theme.
    await becomeMonitor(page);
    // The theme comes in the build's own stylesheet: no style element, no constructed sheet. Its
    // colours are read as an element painted with them shows them.
    const theme = () =>
      page.evaluate(() => {
        const [primary, background] = ['--color-scheme-primary', '--scaffold-background'].map((name) => {
          const probe = document.body.appendChild(document.createElement('i'));
          probe.style.color = `var(${name})`;
          const shown = getComputedStyle(probe).color;
          probe.remove();
          return shown;
        });
        return { primary, background, inline: document.querySelectorAll('style').length + document.adoptedStyleSheets.length };
      });
    expect(await theme()).toEqual({ primary: 'rgb(39, 135, 245)', background: 'rgb(245, 248, 248)', inline: 0 });
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(theme, { timeout: LANDING_MS }).toEqual({ primary: 'rgb(39, 135, 245)', background: 'rgb(10, 15, 15)', inline: 0 });
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await violations()).toEqual([]);

    const cdp = await context.newCDPSession(page);
    const installabilityErrors = async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors.map((e) => e.errorId);
    await expect.poll(installabilityErrors, { timeout: LANDING_MS }).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    await page.close();
  });

  it('serves a second visit from the cache, and keeps every route for an offline start', async () => {
    // The first test made this profile a monitor: "/" now opens its camera list.
    const first = await context.newPage();
    await first.goto('/');
    await atLocation(first, '/monitor/main');
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: LANDING_MS });
    // Once the first page is idle the worker keeps the build's other files too.
    const cached = () =>
      first.evaluate(async () => {
        const names = await caches.keys();
        const cache = await caches.open(names.find((n) => n.startsWith('tamrel-shell-')) ?? '');
        return (await cache.keys()).map((r) => new URL(r.url).pathname);
      });
    await expect.poll(async () => (await cached()).some((p) => p.includes('/assets/build/qr_scan_page-')), { timeout: LANDING_MS }).toBe(true);
    const kept = await cached();
    expect(kept.filter((p) => p.startsWith('/assets/build/')).length).toBeGreaterThan(10);
    await first.close();

    const second = await context.newPage();
    const responses = await watchResponses(context, second);
    await second.goto('/');
    await atLocation(second, '/monitor/main');
    const bundle = responses.filter((r) => r.path.startsWith('/assets/build/'));
    expect(bundle.length).toBeGreaterThan(0);
    expect(bundle.filter((r) => !r.cached && r.status !== 304)).toEqual([]);

    await context.setOffline(true);
    try {
      await second.reload();
      await second.waitForSelector('[data-testid="app-root"]', { timeout: LANDING_MS });
      // The QR scanner was never opened, yet its code is there without a network.
      const scanner = kept.find((p) => p.includes('/assets/build/qr_scan_page-')) ?? '';
      expect(await second.evaluate(async (path) => (await fetch(path)).ok, scanner)).toBe(true);
    } finally {
      await context.setOffline(false);
    }
    await second.close();
  });

  it('brings a new device its onboarding, and then the role picker, in under 150 KB each from a cold cache, before its worker fetches anything', async () => {
    const phone = mkdtempSync(join(tmpdir(), 'tamrel-new-phone-'));
    try {
      const loads = await loadFirstPages({ launch: () => launchProfile(phone, { baseURL: backend.url }), origin: backend.url });
      const within = (bytes: number) => (bytes < 150 * 1024 ? 'within' : `${(bytes / 1024).toFixed(1)} KB`);
      expect(Object.fromEntries(Object.entries(loads).map(([first, load]) => [first, within(load.pageBytes)]))).toEqual({
        'onboarding of a new device': 'within',
        'role picker': 'within',
      });
      // The worker keeps the app for offline use only once the page has settled.
      const workerFirst = Object.values(loads).flatMap((load) => load.transfers.filter((t) => t.worker && t.url !== '/sw.js' && t.at <= load.visibleMs));
      expect(workerFirst).toEqual([]);
    } finally {
      rmSync(phone, { recursive: true, force: true });
    }
  });

  it('cannot be framed by a page of another origin', async () => {
    const page = await context.newPage();
    // A page of another origin on this machine, served for real: the browser checks where it came from.
    const html = `<iframe src="${backend.url}/role-picker/show-qr" width="390" height="600"></iframe>`;
    const foreign = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(html));
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    try {
      await page.goto(`http://localhost:${(foreign.address() as AddressInfo).port}/`);
      await page.waitForLoadState('load');
    } finally {
      foreign.close();
    }
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // The browser puts its own error page in place of the refused one.
    await expect.poll(() => frame?.url() ?? '', { timeout: LANDING_MS }).toMatch(/^chrome-error:/);
    expect(await frame?.locator('[data-testid="router-view"]').count()).toBe(0);
    await page.close();
  });
});
