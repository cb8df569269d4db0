/*
 * Checks notifications in both directions: from a message's text keys to the options handed to the
 * browser, and from a tap back to the push handlers. The real service and presenter run together
 * on a fake browser environment, which records what was shown and lets a test fire taps and errors
 * by hand. Random numbers are injected so that ids and tags are predictable, and reported crashes
 * are collected in a list that is emptied before each test.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Crash } from '../core/crash';
import { S } from '../generated/l10n';
import type { RemoteMessage, RemoteNotification } from '../platform/backend/messaging';
import { localNotificationMessage } from './local_notification_message';
import { NotificationService, type TapHandlers } from './notification_service';
import { getBodyLocText, getTitleLocText } from './notification_texts';
import { WebNotificationPresenter, type NotificationEnvironment } from './web_notifications';
import { crashReporter } from '../test/crash_reporter';

// The text tables read S.current when a text is asked for, so a language has to be loaded before
// any test runs; the expected strings are the English ones.
beforeAll(() => S.load({ languageCode: 'en' }));

let crashes: string[];
beforeEach(() => {
  // Besides keeping the output quiet, this spy is what the failed-show tests read to find the
  // logged line.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  crashes = [];
  // The closure pushes into whatever array the variable holds at that moment, so each test sees
  // its own crashes only.
  Crash.sendTo(() => crashReporter({ recordError: async (report) => void crashes.push(report.error) }));
});
afterEach(() => vi.restoreAllMocks());

describe('localized titles and bodies', () => {
  const plain = { title: 'Plain title', body: 'Plain body' };
  // A row applies only when its argument count matches. The motion title needs one argument and
  // gets none, so the plain title is used, while its body needs no fixed count and is still
  // localized. The low battery body needs two, so ['Hall'] alone gives the plain body. The key
  // 'toString' exists on every object's prototype, and the own-property check keeps it from being
  // taken for a table row.
  it.each<[string, RemoteNotification, string | undefined, string | undefined]>([
    ['paused with the camera name', { ...plain, titleLocKey: 'camera_paused_message_title', titleLocArgs: ['Kitchen'], bodyLocKey: 'camera_paused_message_body' }, 'Kitchen is paused', 'On your Camera device open the Tamrel app and use the button DIM or LOCK'],
    ['motion title without its argument', { ...plain, titleLocKey: 'motion_detected_message_title', bodyLocKey: 'motion_detected_message_body' }, 'Plain title', 'Movement detected'],
    ['low battery with name and level', { ...plain, titleLocKey: 'low_battery_message_title', bodyLocKey: 'low_battery_message_body', bodyLocArgs: ['Hall', '15'] }, 'Low battery alarm', 'Battery level of Hall is 15%'],
    ['low battery with one argument', { ...plain, bodyLocKey: 'low_battery_message_body', bodyLocArgs: ['Hall'] }, 'Plain title', 'Plain body'],
    ['offline', { titleLocKey: 'camera_offline_message_title', titleLocArgs: ['Door'], bodyLocKey: 'camera_offline_message_body' }, 'Door is offline', 'On your Camera device check the Internet connection'],
    ['device added', { titleLocKey: 'device_added_message_title', bodyLocKey: 'device_added_message_body', bodyLocArgs: ['Tab'] }, 'Device added', 'Tab now paired with you!'],
    ['noise', { bodyLocKey: 'noise_detected_message_body' }, undefined, 'Noise detected'],
    ['an unknown key', { ...plain, titleLocKey: 'toString', bodyLocKey: 'whatever' }, 'Plain title', 'Plain body'],
  ])('%s', (_name, notification, title, body) => {
    expect(getTitleLocText(notification)).toBe(title);
    expect(getBodyLocText(notification)).toBe(body);
  });
});

/**
 * Builds a granted browser with a worker registration, together with the records a test inspects.
 * Overrides are spread last, so a test replaces just the parts it names.
 */
function fakeEnv(overrides: Partial<NotificationEnvironment> = {}) {
  const shown: { title: string; options: NotificationOptions & { renotify?: boolean } }[] = [];
  const opened = new Subject<RemoteMessage>();
  const page: { onclick: ((event: Event) => void) | null; onerror: ((event: Event) => void) | null; close: () => void }[] = [];
  const env: NotificationEnvironment = {
    permission: () => 'granted',
    registration: async () => ({
      showNotification: async (title: string, options?: NotificationOptions) => void shown.push({ title, options: options ?? {} }),
    }),
    // The presenter assigns onclick and onerror on this object after receiving it; keeping it in
    // the list lets a test call those handlers as the browser would.
    pageNotification: () => {
      const n = { onclick: null, onerror: null, close: vi.fn() };
      page.push(n);
      return n;
    },
    focus: vi.fn(),
    messaging: () => ({ onMessageOpenedApp: opened }),
    ...overrides,
  };
  return { env, shown, opened, page };
}

/**
 * With 0.42 the id is floor(0.42 * 100) = 42, which is the number at the end of the expected tags.
 */
function service(env: NotificationEnvironment, handlers: Partial<TapHandlers> = {}, random = () => 0.42) {
  const tap: TapHandlers = { onPushOpened: vi.fn(() => true), customPush: vi.fn(async () => {}), ...handlers };
  const s = new NotificationService(() => new WebNotificationPresenter(env), tap, random);
  return { s, tap };
}

/**
 * The service starts tap handling without returning its promise, so a test has nothing to await.
 * Each timer turn lets the queued promise steps finish first.
 */
const flush = async () => {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('showing', () => {
  it('shows a foreground message on the announcement channel with its data as the tap payload', async () => {
    const { env, shown } = fakeEnv();
    const { s } = service(env);
    await s._init();
    // There is a title key but no body key, so the title is localized and the body stays the plain
    // 'b'.
    await s.showCustom({ titleLocKey: 'motion_detected_message_title', titleLocArgs: ['Hall'], body: 'b' }, { type: 'motionDetected', userId: 'u' });
    expect(shown).toHaveLength(1);
    const [{ title, options }] = shown as [(typeof shown)[number]];
    expect(title).toBe('Camera: Hall');
    expect(options).toMatchObject({ body: 'b', tag: 'app.tamrel.announcement:42', renotify: true, data: { channelId: 'app.tamrel.announcement' } });
    // The worker gets the whole local message inside the options. Its payload is the push data as
    // a JSON string, so it has to be parsed before comparing.
    const message = (options.data as { message: RemoteMessage }).message;
    expect(JSON.parse(message.data.payload ?? '')).toEqual({ type: 'motionDetected', userId: 'u' });
  });

  it('shows the new-device note on the devices channel without payload', async () => {
    const { env, shown } = fakeEnv();
    // The upper end of the id range: floor(0.999 * 100) = 99.
    const { s } = service(env, {}, () => 0.999);
    // No _init call comes first; showing sets up the presenter itself when none exists yet.
    await s.showPairedNotification({ otherName: 'Hall' });
    expect(shown[0]?.title).toBe('New device added');
    expect(shown[0]?.options).toMatchObject({ body: 'Hall now paired with you', tag: 'app.tamrel.pair:99', renotify: false });
    // A null payload leaves the key out of the message data rather than storing the text "null".
    expect((shown[0]?.options.data as { message: RemoteMessage }).message.data.payload).toBeUndefined();
  });

  it('shows nothing without permission, and uses a page notification where no service worker runs', async () => {
    const denied = fakeEnv({ permission: () => 'denied' });
    // A missing permission is not an error: the call resolves and nothing reaches the
    // registration.
    await service(denied.env).s.showCustom({ title: 't' }, {});
    expect(denied.shown).toEqual([]);

    const noWorker = fakeEnv({ registration: async () => null });
    const { s, tap } = service(noWorker.env);
    await s.showCustom({ title: 't' }, { type: 'customPush', openLink: 'https://a.test' });
    // The handler is in place once showCustom has resolved. The click takes the page's own tap
    // stream and not the opened-message stream, yet ends in the same push handler.
    noWorker.page[0]?.onclick?.(new Event('click'));
    await flush();
    expect(noWorker.page[0]?.close).toHaveBeenCalled();
    expect(noWorker.env.focus).toHaveBeenCalled();
    expect(tap.onPushOpened).toHaveBeenCalledWith({ type: 'customPush', openLink: 'https://a.test' });
  });
});

describe('failed shows', () => {
  const refused = new TypeError('Failed to execute showNotification');
  // The rows fail at each of the three places where presenting can throw: showing through the
  // worker, looking up the registration and constructing the page notification.
  it.each<[string, Partial<NotificationEnvironment>]>([
    ['the worker refuses it', { registration: async () => ({ showNotification: async () => Promise.reject(refused) }) }],
    ['the worker registration cannot be read', { registration: async () => Promise.reject(refused) }],
    ['the page may not make its own notification', { registration: async () => null, pageNotification: () => { throw refused; } }],
  ])('reach the caller and the log when %s', async (_name, overrides) => {
    const { env } = fakeEnv(overrides);
    // toBe compares identity, so the original error must be rethrown after logging, not wrapped in
    // a new one.
    await expect(service(env).s.showCustom({ title: 't' }, {})).rejects.toBe(refused);
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining(`Notification not shown (app.tamrel.announcement:42): ${String(refused)}`));
  });

  it('records a page notification the browser fails to show after it was made', async () => {
    const { env, page } = fakeEnv({ registration: async () => null });
    await service(env).s.showCustom({ title: 't' }, {});
    // By now showCustom has resolved, so this failure cannot reject it and has to arrive through
    // the crash reporter.
    page[0]?.onerror?.(new Event('error'));
    await flush();
    expect(crashes).toEqual([expect.stringContaining('did not show page notification app.tamrel.announcement:42')]);
  });
});

describe('taps', () => {
  it('hands the payload to the opened-message handler, and to the custom handler when that declines', async () => {
    const { env, opened } = fakeEnv();
    const { s, tap } = service(env, { onPushOpened: vi.fn(() => false) });
    // The subject does not replay, so the service must have subscribed before the message is
    // emitted or the tap would be lost.
    await s._init();
    opened.next(localNotificationMessage(7, JSON.stringify({ type: 'testType', openPage: 'devices' })));
    // A remote message opened from the shade is the push handling's, not a local tap.
    opened.next({ messageId: 'remote', data: { type: 'lowBattery' } });
    await flush();
    // Two messages were emitted but one call is expected: the remote one lacks the local sender
    // mark and is filtered out.
    expect(tap.onPushOpened).toHaveBeenCalledTimes(1);
    expect(tap.customPush).toHaveBeenCalledWith({ type: 'testType', openPage: 'devices' });
  });

  // A null payload returns before parsing and records nothing. The other two throw while parsing,
  // so the error is recorded and no handler runs: '{oops' fails as JSON, and '["a"]' is valid JSON
  // but an array.
  it.each([
    ['no payload (the new-device note)', null, []],
    ['a payload that is not JSON', '{oops', [expect.stringContaining('SyntaxError')]],
    ['a payload that is not a map', '["a"]', [expect.stringContaining('not a map')]],
  ])('does nothing more for %s', async (_name, payload, recorded) => {
    const { env } = fakeEnv();
    const { s, tap } = service(env);
    await s.onDidReceiveNotificationResponse({ id: 1, payload });
    expect(tap.onPushOpened).not.toHaveBeenCalled();
    expect(tap.customPush).not.toHaveBeenCalled();
    expect(crashes).toEqual(recorded);
  });
});
