import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Worker } from 'playwright-core';
import { chromiumPath, startBackend, type Backend } from '../src/harness.js';
import { LANDING_MS, pollFor, workerRegistrationId } from '../src/journeys.js';

/**
 * A phone that installed the installation's certificate authority from the install page: Chromium
 * with the authority in its own certificate store, and no exception for certificate errors.
 */
describe('trusted HTTPS on the home network', () => {
  let backend: Backend;
  let home: string;
  let context: BrowserContext;
  let phoneUrl = '';

  beforeAll(async () => {
    backend = await startBackend();
    const printed = await pollFor(
      async () => ({ phone: /open (https:\/\/\S+)/.exec(backend.output())?.[1], install: /open (http:\/\/\S+\/install)/.exec(backend.output())?.[1] }),
      (found) => found.phone !== undefined && found.install !== undefined,
      50,
    );
    if (!printed.phone || !printed.install) throw new Error(`the start output names no phone or install address:\n${backend.output()}`);
    phoneUrl = printed.phone;
    // What a phone does on the install page: fetch the authority over plain HTTP and install it.
    const page = await (await fetch(printed.install.replace('localhost', '127.0.0.1'))).text();
    const pemPath = /href="(\/install\/[^"]+\.pem)"/.exec(page)?.[1];
    const pem = await (await fetch(`${backend.url}${pemPath}`)).text();
    home = mkdtempSync(join(tmpdir(), 'tamrel-phone-'));
    const store = join(home, '.pki', 'nssdb');
    mkdirSync(store, { recursive: true });
    writeFileSync(join(home, 'ca.pem'), pem);
    execFileSync('certutil', ['-d', `sql:${store}`, '-N', '--empty-password']);
    execFileSync('certutil', ['-d', `sql:${store}`, '-A', '-t', 'C,,', '-n', 'Tamrel camera', '-i', join(home, 'ca.pem')]);
    // Chromium on Linux keeps its certificate store under $HOME, beside the profile.
    context = await chromium.launchPersistentContext(join(home, 'profile'), {
      executablePath: chromiumPath(),
      headless: true,
      env: { ...process.env, HOME: home },
      baseURL: phoneUrl,
      viewport: { width: 390, height: 844 },
      permissions: ['notifications'],
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
  });
  afterAll(async () => {
    await context?.close();
    await backend?.dispose();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('is refused by a browser that has not installed the authority', async () => {
    const stranger = await chromium.launch({ executablePath: chromiumPath(), headless: true, env: { ...process.env, HOME: join(home, 'stranger') } });
    try {
      const page = await stranger.newPage();
      await expect(page.goto(phoneUrl)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await stranger.close();
    }
  });

  it('opens without a warning, keeps its worker, and shows a push sent while no page of the app is open', async () => {
    const page = await context.newPage();
    const workerShown = context.waitForEvent('serviceworker', { timeout: LANDING_MS });
    // Fails with a certificate error unless the browser trusts the authority.
    await page.goto('/');
    await page.waitForSelector('[data-testid="app-root"]', { timeout: LANDING_MS });
    expect(await page.evaluate(() => [location.protocol, window.isSecureContext])).toEqual(['https:', true]);

    // The app registers its worker by itself at start-up.
    const worker: Worker = context.serviceWorkers()[0] ?? (await workerShown);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL)).toBe(`${phoneUrl}/sw.js`);
    const subscribed = await page.evaluate(async () => {
      const { publicKey } = (await (await fetch('/push/vapid-key')).json()) as { publicKey: string };
      const raw = atob(publicKey.replace(/-/g, '+').replace(/_/g, '/'));
      const key = Uint8Array.from(raw, (c) => c.charCodeAt(0));
      const registration = await navigator.serviceWorker.ready;
      try {
        const subscription = await Promise.race([
          registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }),
          new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error('no answer from the push service')), 10_000)),
        ]);
        return { endpoint: subscription.endpoint };
      } catch (error) {
        return { error: String(error) };
      }
    });
    // Chromium subscribes through its vendor's push service; where that cannot be reached (a machine
    // without internet access) the push below comes in through DevTools, the way that service hands it over.
    if ('endpoint' in subscribed) expect(subscribed.endpoint).toMatch(/^https:\/\//);
    else expect(subscribed.error).toContain('no answer from the push service');

    await worker.evaluate(() => {
      const store = self as unknown as { shown: string[]; registration: { showNotification(title: string, options: object): Promise<void> } };
      store.shown = [];
      const show = store.registration.showNotification.bind(store.registration);
      store.registration.showNotification = async (title: string, options: object) => {
        await show(title, options);
        store.shown.push(title);
      };
    });
    const cdpPage = await context.newPage();
    const cdp = await context.newCDPSession(cdpPage);
    const registrationId = await workerRegistrationId(cdp, phoneUrl);
    await page.close();
    const message = { messageId: 'trusted-1', notification: { title: 'Camera: Kitchen', body: 'Movement detected' }, data: { type: 'motionDetected' } };
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: phoneUrl, registrationId, data: JSON.stringify(message) });
    const shown = await pollFor(() => worker.evaluate(() => (self as unknown as { shown: string[] }).shown), (titles) => titles.length > 0, 100);
    expect(shown).toEqual(['Camera: Kitchen']);
  });
});
