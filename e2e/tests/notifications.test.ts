import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { newPhone } from '../src/harness.js';
import { flushEvents, intakeEvents } from '../src/intake.js';
import { LANDING_MS, useRig, workerRegistrationId } from '../src/journeys.js';

/** The parts of the service worker's global scope the test touches. */
interface NotificationLike {
  title: string;
  body: string;
  tag: string;
  data: unknown;
}
interface WorkerScope {
  registration: { getNotifications(): Promise<NotificationLike[]>; showNotification(title: string, options?: object): Promise<void> };
  dispatchEvent(event: unknown): boolean;
  ExtendableEvent: { prototype: { waitUntil(promise: Promise<unknown>): void } };
  NotificationEvent: new (type: string, init: { notification: NotificationLike }) => unknown;
}

describe('local notifications of the app on screen', () => {
  const rig = useRig();
  let phone: BrowserContext;
  let page: Page;
  let worker: Worker;
  let cdp: CDPSession;
  let registrationId = '';
  const consoleLines: string[] = [];

  beforeAll(async () => {
    phone = await newPhone(rig.browser, rig.backend);
    page = await phone.newPage();
    page.on('console', (message) => consoleLines.push(message.text()));
    const workerShown = phone.waitForEvent('serviceworker');
    await page.goto('/');
    await page.waitForSelector('[data-testid="app-root"]');
    // The app's messaging client registers the worker at start-up.
    worker = phone.serviceWorkers()[0] ?? (await workerShown);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    cdp = await phone.newCDPSession(page);
    registrationId = await workerRegistrationId(cdp, rig.backend.url);
    // Chromium drops a notification still being shown when the list of notifications is read at
    // that moment. The app never reads that list, so the test reads it only once the show has
    // finished, in the page (the app's own notifications) or in the worker (background messages).
    const recordShows = () => {
      const scope = self as unknown as { shown_: string[]; ServiceWorkerRegistration: { prototype: WorkerScope['registration'] } };
      const proto = scope.ServiceWorkerRegistration.prototype;
      const show = proto.showNotification;
      scope.shown_ = [];
      proto.showNotification = async function (this: WorkerScope['registration'], title: string, options?: object) {
        await show.call(this, title, options);
        scope.shown_.push(title);
      };
    };
    await page.evaluate(recordShows);
    await worker.evaluate(recordShows);
  });

  /** The line the app prints when it takes a tapped notification in. */
  const payloadLine = async () => {
    await expect.poll(() => consoleLines.some((line) => line.includes('Notification response payload: ')), { timeout: LANDING_MS }).toBe(true);
    const line = consoleLines.find((text) => text.includes('Notification response payload: '));
    return JSON.parse(line?.split('Notification response payload: ')[1] ?? 'null') as unknown;
  };
  /** Titles whose show has finished, in the page (the app) or in the worker. */
  const shown = async () => {
    const read = () => (self as unknown as { shown_: string[] }).shown_;
    return [...(await page.evaluate(read)), ...(await worker.evaluate(read))];
  };
  const notifications = () =>
    worker.evaluate(async () =>
      (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown })),
    );

  it('shows a foreground custom message as a notification whose tap reaches the app and opens its https link', async () => {
    const message = {
      messageId: 'm-custom',
      data: { type: 'customPush', openLink: 'https://example.invalid/news' },
      notification: { titleLocKey: 'camera_offline_message_title', titleLocArgs: ['Porch'], bodyLocKey: 'camera_offline_message_body' },
    };
    // The page is on screen, so the worker hands the message to the app, which shows its own notification.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: rig.backend.url, registrationId, data: JSON.stringify(message) });
    await expect.poll(shown, { timeout: LANDING_MS }).toContain('Porch is offline');
    const [notification] = await notifications();
    expect(notification).toMatchObject({ title: 'Porch is offline', body: 'On your Camera device check the Internet connection' });
    expect(notification?.tag).toMatch(/^app\.tamrel\.announcement:\d{1,2}$/);

    // A tap made by script may not open a window from the worker, so here the app opens the link.
    const popup = phone.waitForEvent('page');
    await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const [notification] = await scope.registration.getNotifications();
      if (!notification) throw new Error('notification not shown');
      const pending: Promise<unknown>[] = [];
      // Events made by script may not extend their lifetime; collect the work instead.
      scope.ExtendableEvent.prototype.waitUntil = function (promise: Promise<unknown>) {
        pending.push(promise);
      };
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
      await Promise.all(pending);
    });
    const opened = await popup;
    await expect.poll(() => opened.url(), { timeout: LANDING_MS }).toMatch(/^(https:\/\/example\.invalid\/|chrome-error:)/);
    expect(await payloadLine()).toEqual(message.data);
    await opened.close();
  });

  it('lets the worker open the https link of its own notification on a tap, so the app does not open it again', async () => {
    const message = { messageId: 'm-link', data: { type: 'customPush', openLink: 'https://example.invalid/offer' }, notification: { title: 'Offer', body: 'Open it' } };
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: rig.backend.url, registrationId, data: JSON.stringify(message) });
    await expect.poll(shown, { timeout: LANDING_MS }).toContain('Offer');
    consoleLines.length = 0;
    const pagesBefore = phone.pages().length;
    const tappedAt = Date.now();
    const taps = async () => {
      await flushEvents(page);
      return intakeEvents(rig.backend).filter((event) => event.name === 'custom_push_tap' && (event.clientTime ?? 0) >= tappedAt).length;
    };

    const opened = await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope & { clients: { openWindow(url: string): Promise<unknown> } };
      const notification = (await scope.registration.getNotifications()).find((n) => n.title === 'Offer');
      if (!notification) throw new Error('notification not shown');
      // Only a real tap may open a window; record what the worker opens instead.
      const links: string[] = [];
      const openWindow = scope.clients.openWindow;
      scope.clients.openWindow = async (url: string) => {
        links.push(url);
        return null;
      };
      const pending: Promise<unknown>[] = [];
      scope.ExtendableEvent.prototype.waitUntil = function (promise: Promise<unknown>) {
        pending.push(promise);
      };
      try {
        scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
        await Promise.all(pending);
      } finally {
        scope.clients.openWindow = openWindow;
      }
      return links;
    });
    expect(opened).toEqual(['https://example.invalid/offer']);

    expect(await payloadLine()).toEqual({ type: 'customPush' });
    // The app counts the tap only once it has opened what the message asked for: it had nothing left to open.
    await expect.poll(taps, { timeout: LANDING_MS }).toBeGreaterThan(0);
    expect(phone.pages().length).toBe(pagesBefore);
  });
});
