/*
 * Checks the home server's HTTPS from both sides: a browser without the installation's authority
 * must refuse it, and one that has the authority must load the app, run its service worker and
 * show a push. Setup builds the backend, then the home that trusts it, then a persistent context
 * from that home, each step needing the one before.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Worker } from 'playwright-core';
import { chromiumPath, startBackend, type Backend } from '../src/harness.js';
import { LANDING_MS, workerRegistrationId } from '../src/journeys.js';
import { launchTrustingPhone, trustInstallation, type TrustingHome } from '../src/trusted_phone.js';

/**
 * A phone that installed the installation's certificate authority from the install page: Chromium
 * with the authority in its own certificate store, and no exception for certificate errors.
 */
describe('trusted HTTPS on the home network', () => {
  let backend: Backend;
  let trusting: TrustingHome;
  let context: BrowserContext;
  let phoneUrl = '';

  beforeAll(async () => {
    backend = await startBackend();
    trusting = await trustInstallation(backend);
    phoneUrl = trusting.phoneUrl;
    context = await launchTrustingPhone(trusting, 'profile', { permissions: ['notifications'] });
  });
  // The browser goes before the server it talks to. The optional calls let the clean-up run when
  // setup failed part-way.
  afterAll(async () => {
    await context?.close();
    await backend?.dispose();
    trusting?.dispose();
  });

  it('is refused by a browser that has not installed the authority', async () => {
    // A HOME of its own gives this browser a separate certificate store, without the authority
    // installed for the phone.
    const stranger = await chromium.launch({ executablePath: chromiumPath(), headless: true, env: { ...process.env, HOME: join(trusting.home, 'stranger') } });
    try {
      const page = await stranger.newPage();
      await expect(page.goto(phoneUrl)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await stranger.close();
    }
  });

  it('opens without a warning, keeps its worker, and shows a push sent while no page of the app is open', async () => {
    const page = await context.newPage();
    // Listening starts before the navigation, so a worker that registers during loading isn't
    // missed.
    const workerShown = context.waitForEvent('serviceworker', { timeout: LANDING_MS });
    // Fails with a certificate error unless the browser trusts the authority.
    await page.goto('/');
    await page.waitForSelector('[data-testid="app-root"]', { timeout: LANDING_MS });
    // Service workers and push need a secure context.
    expect(await page.evaluate(() => [location.protocol, window.isSecureContext])).toEqual(['https:', true]);

    // The app registers its worker by itself at start-up.
    const worker: Worker = context.serviceWorkers()[0] ?? (await workerShown);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL)).toBe(`${phoneUrl}/sw.js`);
    const subscribed = await page.evaluate(async () => {
      const { publicKey } = (await (await fetch('/push/vapid-key')).json()) as { publicKey: string };
      // The key arrives as base64url, while atob expects the standard alphabet: "a-b_" becomes
      // "a+b/".
      const raw = atob(publicKey.replace(/-/g, '+').replace(/_/g, '/'));
      const key = Uint8Array.from(raw, (c) => c.charCodeAt(0));
      const registration = await navigator.serviceWorker.ready;
      try {
        // The subscription may stay pending without a network, so a timer settles the race after
        // ten seconds. Any other failure ends up as a different error text, which the check below
        // doesn't accept.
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

    // Wraps the worker's showNotification so that a title is recorded only after the real call has
    // succeeded. The list lives in the worker's global scope.
    await worker.evaluate(() => {
      const store = self as unknown as { shown: string[]; registration: { showNotification(title: string, options: object): Promise<void> } };
      store.shown = [];
      const show = store.registration.showNotification.bind(store.registration);
      store.registration.showNotification = async (title: string, options: object) => {
        await show(title, options);
        store.shown.push(title);
      };
    });
    // A blank page carries the DevTools session, so it survives closing the app's page. The
    // registration is looked up before that page goes.
    const cdpPage = await context.newPage();
    const cdp = await context.newCDPSession(cdpPage);
    const registrationId = await workerRegistrationId(cdp, phoneUrl);
    await page.close();
    const message = { messageId: 'trusted-1', notification: { title: 'Camera: Kitchen', body: 'Movement detected' }, data: { type: 'motionDetected' } };
    // Delivered with no app page open, so the worker alone has to turn the payload into a
    // notification.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: phoneUrl, registrationId, data: JSON.stringify(message) });
    await expect.poll(() => worker.evaluate(() => (self as unknown as { shown: string[] }).shown), { timeout: LANDING_MS }).toEqual(['Camera: Kitchen']);
  });
});
