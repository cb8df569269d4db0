/*
 * Drives the app's service worker in Chromium and checks pushes in the background and with the app
 * open, taps on notifications, and a start without a network. One phone context and one worker
 * serve all the tests, and beforeAll patches the worker's globals to record log lines and
 * notifications. deliver sends a push in through the current DevTools session; logged and
 * notifications read those records and empty them, so what one step leaves unread turns up in the
 * next. The open windows decide where a tap leads, which is why tests open and close their own
 * pages.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { newPhone } from '../src/harness.js';
import { LANDING_MS, useRig, workerRegistrationId } from '../src/journeys.js';

/** The parts of the service worker's global scope the tests touch (the e2e project has no worker typings). */
interface NotificationLike {
  title: string;
  body: string;
  tag: string;
  data: unknown;
  close(): void;
}
/**
 * These types exist only for the compiler. The functions cast to them run inside the worker, so a
 * member that does not match the real scope shows up only when it is used there.
 */
interface WorkerScope {
  registration: { getNotifications(filter?: { tag: string }): Promise<NotificationLike[]>; showNotification(title: string, options: object): Promise<void> };
  dispatchEvent(event: unknown): boolean;
  clients: { matchAll(options: object): Promise<unknown[]> };
  ExtendableEvent: { prototype: { waitUntil(promise: Promise<unknown>): void } };
  NotificationEvent: new (type: string, init: { notification: NotificationLike }) => unknown;
}

/**
 * The shape the patched showNotification records: the title merged with the options, so tag and
 * data sit beside it at the top level.
 */
interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  data: { message?: { messageId?: string; data?: Record<string, string> }; channelId?: string };
}

describe('service worker: background push, taps and the offline shell', () => {
  const rig = useRig();
  let phone: BrowserContext;
  let worker: Worker;
  // A session ends with the page it belongs to, so attach must put a new one here before deliver
  // is used after that page has closed.
  let cdp: CDPSession;
  let registrationId = '';

  beforeAll(async () => {
    phone = await newPhone(rig.browser, rig.backend);
    const page = await phone.newPage();
    // Before the page loads: the app may register the worker while it starts, and an event that
    // never comes would reject once the browser closes.
    const workerShown = phone.waitForEvent('serviceworker');
    await page.goto('/');
    // The messaging client registers the worker at start-up the same way.
    await page.evaluate(async () => {
      // Registering resolves before the worker is active; ready waits for an active one, which the
      // lookups and patches below need.
      await navigator.serviceWorker.register('/sw.js');
      await navigator.serviceWorker.ready;
    });
    // The worker may have appeared before this line runs, in which case the context already lists
    // it; otherwise the promise made before the navigation supplies it.
    worker = phone.serviceWorkers()[0] ?? (await workerShown);
    cdp = await phone.newCDPSession(page);
    registrationId = await workerRegistrationId(cdp, rig.backend.url);
    // Keep what the worker prints and the notifications it shows, to read them back. Headless
    // Chromium may drop a shown notification from getNotifications() at once, so the calls are kept.
    await worker.evaluate(() => {
      const store = self as unknown as { logged: string[]; shown: unknown[]; registration: { showNotification(title: string, options: object): Promise<void> } };
      // Both lists and the patches live in the worker's memory alone. A restarted worker would
      // begin without them, and the readers below would fail on an undefined list.
      store.logged = [];
      store.shown = [];
      // The native method must be called on its registration, so it is bound before the property
      // is replaced; the replacement would otherwise have nothing valid to call.
      const show = store.registration.showNotification.bind(store.registration);
      store.registration.showNotification = async (title: string, options: object) => {
        // The browser's call comes first, so a notification it refuses is never recorded as shown.
        await show(title, options);
        store.shown.push({ title, ...options });
      };
      const original = console.log.bind(console);
      console.log = (...args: unknown[]) => {
        store.logged.push(args.map(String).join(' '));
        original(...args);
      };
    });
  });

  // The protocol carries the payload as a string, hence the JSON. cdp is read at each call, so the
  // message goes through whichever session attach set last.
  const deliver = (message: unknown) => cdp.send('ServiceWorker.deliverPushMessage', { origin: rig.backend.url, registrationId, data: JSON.stringify(message) });
  // splice(0) returns the whole list and empties it in one step, so a line logged between reading
  // and clearing cannot be lost.
  const logged = () => worker.evaluate(() => (self as unknown as { logged: string[] }).logged.splice(0));
  const notifications = () => worker.evaluate(() => (self as unknown as { shown: unknown[] }).shown.splice(0)) as Promise<ShownNotification[]>;
  /** Waits until a reader that takes what it reads gives something, and gives that. */
  const firstBatch = async <T>(read: () => Promise<T[]>): Promise<T[]> => {
    const seen: T[] = [];
    // push returns the new length, which is what the poll compares. An empty read gives 0 and is
    // tried again; a read with one item gives 1 and ends the wait. Because reading removes the
    // items, seen has to keep them. Anything that arrives later is left for the next reader.
    await expect.poll(async () => seen.push(...(await read())), { timeout: LANDING_MS }).toBeGreaterThan(0);
    return seen;
  };

  async function attach(page: Page): Promise<void> {
    cdp = await phone.newCDPSession(page);
    // Enabling counts for one session only, so a new session needs it again before it can send
    // commands of this domain.
    await cdp.send('ServiceWorker.enable');
  }

  /** Leaves only a blank page of another origin open: the app is not on screen. */
  async function closeApp(): Promise<Page> {
    // The blank page opens before the others close, so the context keeps a page that the new
    // DevTools session can attach to.
    const blank = await phone.newPage();
    for (const page of phone.pages()) if (page !== blank) await page.close();
    await attach(blank);
    // A closed window can linger among the worker's clients for a moment.
    const windows = () => worker.evaluate(async () => (await (self as unknown as WorkerScope).clients.matchAll({ type: 'window', includeUncontrolled: true })).length);
    // Windows the worker does not control are counted too, so 0 means that no window of its origin
    // is left and the next push meets a closed app.
    await expect.poll(windows, { timeout: LANDING_MS }).toBe(0);
    // Drops lines logged up to here; the tests compare the log exactly, and an old line would
    // spoil the first comparison.
    await logged();
    return blank;
  }

  it('logs a background message by id and shows its notification with the channel as tag', async () => {
    const blank = await closeApp();
    // The first case builds its text from the keys, with 'Kitchen' filled into the title. The
    // second has both plain text and a body key, and the plain text wins; it names no channel, so
    // the announcement channel is expected. The third uses plain text with a channel of its own.
    const cases = [
      {
        message: { messageId: 'm-paused', data: { type: 'paused', userId: 'u1', deviceId: 'd1' }, notification: { titleLocKey: 'camera_paused_message_title', titleLocArgs: ['Kitchen'], bodyLocKey: 'camera_paused_message_body', channelId: 'app.tamrel.announcement' } },
        title: 'Kitchen is paused',
        body: 'On your Camera device open the Tamrel app and use the button DIM or LOCK',
        channel: 'app.tamrel.announcement',
      },
      {
        message: { messageId: 'm-battery', data: { type: 'lowBattery' }, notification: { title: 'Plain title', body: 'Plain body', bodyLocKey: 'low_battery_message_body', bodyLocArgs: ['Hall'] } },
        title: 'Plain title',
        body: 'Plain body',
        channel: 'app.tamrel.announcement',
      },
      { message: { messageId: 'm-pair', data: {}, notification: { title: 'New device added', body: 'Hall now paired with you', channelId: 'app.tamrel.pair' } }, title: 'New device added', body: 'Hall now paired with you', channel: 'app.tamrel.pair' },
    ];
    for (const c of cases) {
      await deliver(c.message);
      const [shown] = await firstBatch(notifications);
      expect(shown).toMatchObject({ title: c.title, body: c.body, data: { message: { messageId: c.message.messageId, data: c.message.data } } });
      // The dots are escaped so that they match only dots. For the pair channel the pattern
      // accepts app.tamrel.pair:7 and app.tamrel.pair:42, but not app.tamrel.pair:100.
      expect(shown?.tag).toMatch(new RegExp(`^${c.channel.replace(/\./g, '\\.')}:\\d{1,2}$`));
      expect(await firstBatch(logged)).toEqual([`Handling a background message: ${c.message.messageId}`]);
    }

    // A data message without a notification part is only logged.
    await deliver({ messageId: 'm-data', data: { type: 'devicesUpdated' } });
    expect(await firstBatch(logged)).toEqual(['Handling a background message: m-data']);
    // This single read comes after the log line has been waited for; before that, an empty result
    // could just mean that the push had not been handled yet.
    expect(await notifications()).toEqual([]);
    await blank.close();
  });

  it('hands a message to the app on screen instead of showing it, and routes a tap into the app', async () => {
    const page = await phone.newPage();
    await page.goto('/');
    await page.waitForSelector('[data-testid="app-root"]');
    await attach(page);
    await page.evaluate(() => {
      const w = window as unknown as { frames_: unknown[] };
      w.frames_ = [];
      // Frames are kept for the whole test and not emptied on reading, so the second check expects
      // the push frame followed by the frame of the tap.
      navigator.serviceWorker.addEventListener('message', (event) => w.frames_.push(event.data));
    });
    const frames = () => page.evaluate(() => (window as unknown as { frames_: unknown[] }).frames_);

    const message = { messageId: 'm-fore', data: { type: 'motionDetected', userId: 'u1', deviceId: 'd1' }, notification: { title: 'Motion' } };
    await deliver(message);
    await expect.poll(frames, { timeout: LANDING_MS }).toEqual([{ type: 'tamrel-push-message', message }]);
    expect(await notifications()).toEqual([]);
    expect(await logged()).toEqual([]);

    // A tap: the browser's own click event, raised on a notification the worker showed.
    await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      let notification: NotificationLike | undefined;
      // getNotifications may come back empty right after showing, so the notification is shown up
      // to 20 times until it can be fetched. The shared tag makes each showing replace the one
      // before instead of adding another.
      for (let attempt = 0; attempt < 20 && !notification; attempt++) {
        await scope.registration.showNotification('Low battery alarm', { tag: 'app.tamrel.announcement:7', data: { message: { messageId: 'm-tap', data: { type: 'lowBattery', userId: 'u2', deviceId: 'd2' } } } });
        [notification] = await scope.registration.getNotifications({ tag: 'app.tamrel.announcement:7' });
      }
      const pending: Promise<unknown>[] = [];
      // Events made by script may not extend their lifetime; collect the work instead.
      scope.ExtendableEvent.prototype.waitUntil = function (promise: Promise<unknown>) {
        pending.push(promise);
      };
      if (!notification) throw new Error('notification not shown');
      // dispatchEvent runs the listeners before it returns, so the work they pass to waitUntil at
      // once is already in pending when Promise.all reads it.
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
      await Promise.all(pending);
    });
    await expect.poll(frames, { timeout: LANDING_MS }).toEqual([
      { type: 'tamrel-push-message', message },
      { type: 'tamrel-push-opened', message: { messageId: 'm-tap', data: { type: 'lowBattery', userId: 'u2', deviceId: 'd2' } } },
    ]);
    await page.close();
  });

  /**
   * Taps a notification the worker shows for the message, with windows opened by the worker only
   * recorded: the browser allows that only on a real tap, which a test cannot make.
   */
  async function tapOpening(message: unknown): Promise<string[]> {
    // The function is sent to the worker as text and cannot see variables of the test, so the
    // message goes in as an argument and the opened addresses come back as the return value.
    return worker.evaluate(async (tapped) => {
      const scope = self as unknown as WorkerScope & { clients: { openWindow(url: string): Promise<unknown> } };
      const opened: string[] = [];
      const openWindow = scope.clients.openWindow;
      scope.clients.openWindow = async (url: string) => {
        opened.push(url);
        // As for a window of another origin.
        return null;
      };
      try {
        // Gives a suffix from 0 to 99, for example 0.42 becomes 42, the same one or two digits
        // that the worker's own tags carry.
        const tag = `app.tamrel.announcement:${Math.floor(Math.random() * 100)}`;
        let notification: NotificationLike | undefined;
        for (let attempt = 0; attempt < 20 && !notification; attempt++) {
          await scope.registration.showNotification('Tap me', { tag, data: { message: tapped } });
          [notification] = await scope.registration.getNotifications({ tag });
        }
        if (!notification) throw new Error('notification not shown');
        const pending: Promise<unknown>[] = [];
        scope.ExtendableEvent.prototype.waitUntil = function (promise: Promise<unknown>) {
          pending.push(promise);
        };
        scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
        // The handler's work must finish before finally puts the real openWindow back; a later
        // call would reach the browser and be missing from opened.
        await Promise.all(pending);
      } finally {
        scope.clients.openWindow = openWindow;
      }
      return opened;
    }, message);
  }

  it('opens the https link of a tapped custom message from the worker and hands the app the message without it', async () => {
    const page = await phone.newPage();
    await page.goto('/');
    await page.waitForSelector('[data-testid="app-root"]');
    await page.evaluate(() => {
      const w = window as unknown as { frames_: unknown[] };
      w.frames_ = [];
      navigator.serviceWorker.addEventListener('message', (event) => w.frames_.push(event.data));
    });
    // Unlike in the test before, reading empties the list, so each case sees only the frame of its
    // own tap.
    const frames = () => page.evaluate(() => (window as unknown as { frames_: unknown[] }).frames_.splice(0));
    // A link is opened by the worker only when the type is customPush or cantPair, the address is
    // https and no openPage is given. Then handed lacks openLink, so the app does not get a link
    // that is already open. In the other cases nothing is opened and the data arrives whole, link
    // included.
    const cases: { name: string; data: Record<string, string>; opened: string[]; handed: Record<string, string> }[] = [
      { name: 'custom, https', data: { type: 'customPush', openLink: 'https://tamrel.test/news?a=1' }, opened: ['https://tamrel.test/news?a=1'], handed: { type: 'customPush' } },
      { name: 'cannot pair, https', data: { type: 'cantPair', openLink: 'https://tamrel.test/help' }, opened: ['https://tamrel.test/help'], handed: { type: 'cantPair' } },
      { name: 'custom, http', data: { type: 'customPush', openLink: 'http://tamrel.test/' }, opened: [], handed: { type: 'customPush', openLink: 'http://tamrel.test/' } },
      { name: 'custom, script', data: { type: 'customPush', openLink: 'javascript:alert(1)' }, opened: [], handed: { type: 'customPush', openLink: 'javascript:alert(1)' } },
      { name: 'custom, a page first', data: { type: 'customPush', openPage: 'settings', openLink: 'https://tamrel.test/' }, opened: [], handed: { type: 'customPush', openPage: 'settings', openLink: 'https://tamrel.test/' } },
      { name: 'not a custom message', data: { type: 'lowBattery', openLink: 'https://tamrel.test/' }, opened: [], handed: { type: 'lowBattery', openLink: 'https://tamrel.test/' } },
    ];
    for (const c of cases) {
      const message = { messageId: `m-${c.name}`, data: c.data };
      expect(await tapOpening(message), c.name).toEqual(c.opened);
      expect(await firstBatch(frames), c.name).toEqual([{ type: 'tamrel-push-opened', message: { messageId: message.messageId, data: c.handed } }]);
    }
    await page.close();
  });

  it('with the app closed, a tap on a custom message with an https link opens the link alone', async () => {
    const blank = await closeApp();
    // The exact list matters: with no window to hand the message to, the link must be the single
    // address opened, without an app window beside it.
    expect(await tapOpening({ messageId: 'm-closed', data: { type: 'customPush', openLink: 'https://tamrel.test/offer' } })).toEqual(['https://tamrel.test/offer']);
    // Any other tap still starts the app with the message.
    const message = { messageId: 'm-closed-2', data: { type: 'customPush', openLink: 'http://tamrel.test/offer' } };
    // With no window to receive a frame, the message travels in the start address as encoded JSON,
    // where an opening brace becomes %7B, so its quotes and slashes cannot break the query.
    expect(await tapOpening(message)).toEqual([`/?tamrel_push=${encodeURIComponent(JSON.stringify(message))}`]);
    await blank.close();
  });

  it('starts the app without a network once the shell is cached', async () => {
    const page = await phone.newPage();
    await page.goto('/');
    // An active worker does not yet control a page that loaded before it. Without a controller the
    // offline reload would go to the network and fail.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Offline mode covers the whole shared context, so finally must switch it back even when the
    // reload fails.
    await phone.setOffline(true);
    try {
      await page.reload();
      await page.waitForSelector('[data-testid="app-root"]');
      expect(await page.title()).toBe('Tamrel camera');
    } finally {
      await phone.setOffline(false);
      await page.close();
    }
  });
});
