// @vitest-environment jsdom
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Crash } from '../core/crash';
import { EventBus } from '../core/event_bus';
import type { Auth } from '../data/auth';
import { AccessRepo } from '../data/firebase_access';
import { MemoryHashStore } from '../data/shared/lock_code';
import { Shared } from '../data/shared/shared';
import { Access } from '../domain/access';
import { DevicesUpdated, VideoUpdatedEvent } from '../domain/events';
import type { Record as RecordModel } from '../records/domain/record';
import { Place } from '../domain/place';
import type { FirebaseConnection } from '../network_connection/firebase_connection';
import type { NotificationService } from '../notifications/notification_service';
import { localNotificationMessage } from '../notifications/local_notification_message';
import type { BackendUser } from '../platform/backend/auth';
import type { BackendMessaging, RemoteMessage } from '../platform/backend/messaging';
import type { FirebaseToken } from './firebase_token';
import { Messaging, Topics } from './messaging';
import { CustomPush, OpenPushHandler, type PushEnvironment } from './open_push_handler';
import { PushNotificationType, PushNotificationTypeExt } from './push_notification_type';
import { crashReporter } from '../test/crash_reporter';

class FakeAccess extends AccessRepo {
  /**
   * A `BehaviorSubject` hands its current value to a late subscriber, so code that subscribes
   * during `build()` sees "not paired" at once.
   */
  readonly subject = new BehaviorSubject<Access>(Access.notPaired());
  readonly saved: Access[] = [];
  asStream() {
    return this.subject.asObservable();
  }
  getAccess() {
    return Promise.resolve(this.subject.value);
  }
  /**
   * Publishes the new value as well as recording it, so anything watching `asStream()` reacts to a
   * save made by the code under test.
   */
  saveAccess(access: Access) {
    this.saved.push(access);
    this.subject.next(access);
  }
  /**
   * These lookups reject instead of returning a dummy, so a path that came to depend on one would
   * meet an error and not a plausible value.
   */
  getDevice = () => Promise.reject(new Error('unused'));
  getCamera = () => Promise.reject(new Error('unused'));
  getViewer = () => Promise.reject(new Error('unused'));
}

/**
 * Only `uid` is filled in; the cast hides that any other field reads as undefined.
 */
const user = (uid: string) => ({ uid }) as BackendUser;
/**
 * Waits five timer turns. Pending promise callbacks run between turns, so a chain that itself
 * needs a few turns still settles. It relies on real timers: under fake ones that nobody advances
 * it would never return.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

// The readers of a pairing result and of an uploaded record are fetched with the first message that
// needs them; fetched once here, the cases below settle within `flush`.
beforeAll(async () => {
  await Promise.all([import('./pair_result_fcm'), import('../records/domain/record_json')]);
});

/**
 * Both are replaced before each case. `setup` reads `shared` when `build()` runs, so a case can
 * store values in it first.
 */
let crashes: string[];
let shared: Shared;

beforeEach(async () => {
  // Must come before `Shared.create`: the storage outlives a case, and a token left by an earlier
  // one would make token sync see nothing to write, or break the case that expects an empty stored
  // token.
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  crashes = [];
  // Collects the error text of each recorded crash, so a case can assert both that a failure was
  // reported and that nothing else was.
  Crash.sendTo(() => crashReporter({ recordError: async (report) => void crashes.push(report.error) }));
  shared = await Shared.create({ storage: localStorage, secureStore: new MemoryHashStore(), deviceName: async () => 'Pixel' });
});
afterEach(() => {
  shared.dispose();
  vi.restoreAllMocks();
});

/**
 * Prepares the fakes and constructs nothing under test; that happens in `build()`, so a case can
 * still change a mock or the initial message. For `token` and `uid`, absent and null differ:
 * absent gives `tok1` and `u1`, null means no token or nobody signed in.
 */
function setup(options: { location?: string; token?: string | null; uid?: string | null; connected?: Promise<void> } = {}) {
  // `push` only records its calls and leaves `location` alone, so the page on top stays the same
  // through a case however many routes are pushed.
  const router = { location: options.location ?? '/monitor/main', push: vi.fn(), pop: vi.fn() };
  const env: PushEnvironment = { router: () => router, openUrl: vi.fn(() => true), logEvent: vi.fn(async () => {}) };
  // Plain subjects drop what is sent while nobody listens, so a case must call `build()` before
  // `next`. Some cases send right after `build()` without a flush, which requires `Messaging` to
  // subscribe while it is being constructed.
  const messages = new Subject<RemoteMessage>();
  const opened = new Subject<RemoteMessage>();
  const refresh = new Subject<string>();
  let initial: RemoteMessage | null = null;
  // One log for both directions, `+` for subscribe and `-` for unsubscribe, so the order between
  // the two can be asserted.
  const topics: string[] = [];
  const backend: BackendMessaging = {
    getToken: vi.fn(async () => (options.token === undefined ? 'tok1' : options.token)),
    onTokenRefresh: refresh,
    subscribeToTopic: vi.fn(async (topic: string) => void topics.push(`+${topic}`)),
    unsubscribeFromTopic: vi.fn(async (topic: string) => void topics.push(`-${topic}`)),
    onMessage: messages,
    onMessageOpenedApp: opened,
    getInitialMessage: async () => initial,
  };
  // Replays the current user to a late subscriber; a case signs in or switches accounts with
  // `users.next`.
  const users = new BehaviorSubject<BackendUser | null>(options.uid === null ? null : user(options.uid ?? 'u1'));
  const auth = { idTokenChanges: () => users, signOut: vi.fn(async () => {}) } as unknown as Auth;
  const notifications = {
    showCustom: vi.fn(async () => {}),
    showPairedNotification: vi.fn(async () => {}),
    onLaunchedByNotification: vi.fn(),
  };
  // The unused parameters give the mock its signature, so its recorded calls are typed as token
  // and uid pairs.
  const saveToken = vi.fn(async (_token: string, _uid: string) => {});
  const access = new FakeAccess();
  const bus = new EventBus();
  const events: unknown[] = [];
  // Listens for `Object` so that events of different classes land in one list, which the cases
  // filter by class. Subscribed before `build()`, it also catches events fired during start-up.
  bus.on(Object).subscribe((event) => events.push(event));
  const build = () =>
    new Messaging(
      bus,
      access,
      notifications as unknown as NotificationService,
      { saveToken } as unknown as FirebaseToken,
      shared,
      auth,
      { connected: options.connected ?? Promise.resolve() } as FirebaseConnection,
      backend,
      env,
    );
  return {
    router, env, messages, opened, refresh, topics, users, auth, notifications, saveToken, access, events, backend,
    // Has an effect only before start-up asks for the initial message, so call it ahead of
    // `build()`.
    setInitial: (message: RemoteMessage) => (initial = message),
    build,
  };
}

/**
 * Gives each message its own id and leaves the `notification` key out entirely when there is none,
 * instead of setting it to undefined.
 */
const message = (data: Record<string, string>, notification?: RemoteMessage['notification']): RemoteMessage => ({
  messageId: `m${Math.random()}`,
  data,
  ...(notification ? { notification } : {}),
});

describe('PushNotificationType', () => {
  it('reads a member by its exact name and anything else as undef', () => {
    // Walks the members themselves, so a new one is checked without touching this case. The two
    // lines below show that matching is case-sensitive and that empty text is accepted as `undef`,
    // not an error.
    for (const type of Object.values(PushNotificationType)) expect(PushNotificationTypeExt.fromString(PushNotificationTypeExt.string(type))).toBe(type);
    expect(PushNotificationTypeExt.fromString('Paired')).toBe(PushNotificationType.undef);
    expect(PushNotificationTypeExt.fromString('')).toBe(PushNotificationType.undef);
  });
});

describe('foreground messages', () => {
  const camera = { userId: 'cu', deviceId: 'cd' };
  const shown = { title: 'Motion' };
  // The role travels in upper case; the reader turns `VIEWER` into `viewer`, which the
  // expectations below use.
  const pairResult = JSON.stringify({ resultId: 'r', pairId: 'p1', placeId: 'place9', otherName: 'Hall', role: 'VIEWER' });
  // An expectation left out of a row means the effect must not happen. The row with the broken
  // result names only `crash`, so it also demands no event, no saved access, no sign-out and no
  // notification.
  const cases: {
    name: string;
    data: Record<string, string>;
    notification?: RemoteMessage['notification'];
    location?: string;
    /**
     * Counts `DevicesUpdated` only; events of other classes are not checked by this table.
     */
    events?: number;
    saved?: Access;
    signOut?: boolean;
    /**
     * When set, the notification part and the data must also reach `showCustom` unchanged.
     */
    custom?: boolean;
    pairedNote?: boolean;
    crash?: RegExp;
  }[] = [
    { name: 'paired off the role picker', data: { type: 'paired', result: pairResult }, events: 1, saved: Access.paired(Place('place9'), 'viewer'), pairedNote: true },
    { name: 'paired without result', data: { type: 'paired' } },
    { name: 'paired with broken result', data: { type: 'paired', result: '{"pairId":1}' }, crash: /ZodError|invalid/i },
    { name: 'thisUnpaired', data: { type: 'thisUnpaired' }, events: 1, saved: Access.notPaired() },
    { name: 'devicesUpdated', data: { type: 'devicesUpdated' }, events: 1 },
    { name: 'cameraUpdated', data: { type: 'cameraUpdated' }, events: 1 },
    { name: 'thisCameraDeleted', data: { type: 'thisCameraDeleted' }, signOut: true },
    ...(['motionDetected', 'paused', 'cameraIsOffline', 'lowBattery'] as const).flatMap((type) => [
      { name: `${type} on the camera list`, data: { type, ...camera }, notification: shown, custom: true },
      { name: `${type} in a live view`, data: { type, ...camera }, notification: shown, location: '/monitor/view/:userId/:deviceId' },
      { name: `${type} without notification part`, data: { type, ...camera } },
    ]),
    { name: 'customPush', data: { type: 'customPush', openLink: 'https://x.test' }, notification: shown, custom: true },
    { name: 'cantPair', data: { type: 'cantPair' }, notification: shown, custom: true },
    { name: 'customPush without notification part', data: { type: 'customPush' } },
    { name: 'testType', data: { type: 'testType', any: '1' } },
    { name: 'a type that names no member', data: { type: 'bogus' }, crash: /Wrong fcm type: bogus/ },
    { name: 'no type', data: {} },
    { name: 'videoUploaded with broken record', data: { type: 'videoUploaded', recordId: 'r1', recordData: 'not json' } },
  ];

  it.each(cases)('$name', async (c) => {
    const s = setup({ location: c.location ?? '/monitor/main' });
    s.build();
    await flush();
    // Drops saves made during start-up, so the comparison covers the message alone. It empties the
    // array in place because the field is readonly. Events and crashes are not reset, so start-up
    // must not add to those either.
    s.access.saved.length = 0;
    s.messages.next(message(c.data, c.notification));
    await flush();
    expect(s.events.filter((e) => e instanceof DevicesUpdated)).toHaveLength(c.events ?? 0);
    expect(s.access.saved).toEqual(c.saved ? [c.saved] : []);
    expect(s.auth.signOut).toHaveBeenCalledTimes(c.signOut ? 1 : 0);
    expect(s.notifications.showCustom).toHaveBeenCalledTimes(c.custom ? 1 : 0);
    if (c.custom) expect(s.notifications.showCustom).toHaveBeenCalledWith(c.notification, c.data);
    expect(s.notifications.showPairedNotification).toHaveBeenCalledTimes(c.pairedNote ? 1 : 0);
    // Comparing with a one-element array demands exactly one crash, not merely a matching one
    // among several.
    if (c.crash) expect(crashes).toEqual([expect.stringMatching(c.crash)]);
    else expect(crashes).toEqual([]);
  });

  it('hands a "paired" result to the waiting pairing flow only, while a role-picker page is on top', async () => {
    const s = setup({ location: '/role-picker/show-qr' });
    const messaging = s.build();
    const got: unknown[] = [];
    messaging.listenPairResult('p1').subscribe((r) => got.push(r));
    // Must stay silent: a result delivered to the wrong pair id would show up in `got` with its
    // `wrong` tag and fail the comparison.
    messaging.listenPairResult('other').subscribe((r) => got.push(['wrong', r]));
    s.messages.next(message({ type: 'paired', result: pairResult }));
    await flush();
    expect(got).toEqual([{ resultId: 'r', pairId: 'p1', placeId: 'place9', otherName: 'Hall', role: 'viewer' }]);
    expect(s.notifications.showPairedNotification).not.toHaveBeenCalled();
    // On `/monitor/main` the same payload saves the access, fires an event and shows a
    // notification. Here all of that is left to the flow that is listening.
    expect(s.access.saved).toEqual([]);
    expect(s.events).toEqual([]);
  });

  // A valid record; each failing row below spoils one thing, so the cause of a refusal is
  // unambiguous.
  const recordJson = { name: 'Porch', device: 'cam-uid', record: 'motion', time: 1700000000000, duration: 12, hasDetect: true };
  // `firedId` is the id the event must carry, or null when no event may fire. `JSON.stringify`
  // omits undefined values, so `time: undefined` yields a record without that key. In the first
  // row the message's `rec7` wins over the `id` inside the record.
  it.each([
    ['a record, with the id of the message', 'rec7', JSON.stringify({ ...recordJson, id: 'ignored' }), 'rec7'],
    ['text that is not JSON', 'rec7', '{nope', null],
    ['a record without its time', 'rec7', JSON.stringify({ ...recordJson, time: undefined }), null],
    ['a record of an unknown type', 'rec7', JSON.stringify({ ...recordJson, record: 'video' }), null],
    ['an id that cannot name a file', '../x', JSON.stringify(recordJson), null],
  ])('videoUploaded with %s', async (_name, recordId, recordData, firedId) => {
    const s = setup();
    s.build();
    s.messages.next(message({ type: 'videoUploaded', recordId, recordData }));
    await flush();
    const events = s.events.filter((e) => e instanceof VideoUpdatedEvent) as VideoUpdatedEvent<RecordModel>[];
    expect(events.map((e) => e.record.recordId.id)).toEqual(firedId === null ? [] : [firedId]);
    // Shows the renaming between the wire and the model: `name` becomes `deviceName`, `record`
    // becomes `recordType` and `hasDetect` becomes `hasDetection`.
    if (firedId !== null) expect(events[0]?.record).toMatchObject({ deviceName: 'Porch', recordType: 'motion', duration: 12, hasDetection: true });
  });
});

describe('opened messages', () => {
  // The boolean says whether the handler claims the type, not whether it navigated: with a live
  // view on top, or without a `deviceId`, it returns true and pushes nothing. Ids are
  // percent-encoded into the route, so `u 1` becomes `u%201`.
  it.each([
    ['lowBattery', '/monitor/main', { userId: 'u 1', deviceId: 'd1' }, true, ['/monitor/view/u%201/d1']],
    ['motionDetected', '/monitor/recordings', { userId: 'u', deviceId: 'd' }, true, ['/monitor/view/u/d']],
    ['paused', '/monitor/view/:userId/:deviceId', { userId: 'u', deviceId: 'd' }, true, []],
    ['cameraIsOffline', '/monitor/main', { userId: 'u' }, true, []],
    ['devicesUpdated', '/monitor/main', {}, false, []],
    ['bogus', '/monitor/main', {}, false, []],
  ] as const)('%s on %s', (type, location, extra, handled, pushed) => {
    const s = setup({ location });
    expect(new OpenPushHandler(s.env).onPushOpened({ type, ...extra })).toBe(handled);
    expect(s.router.push.mock.calls.map((call) => call[0])).toEqual(pushed);
  });

  it('routes the message that started the app and messages opened later; a local note start opens nothing', async () => {
    const s = setup();
    s.setInitial(message({ type: 'lowBattery', userId: 'u', deviceId: 'd' }));
    s.build();
    await flush();
    s.opened.next(message({ type: 'motionDetected', userId: 'u2', deviceId: 'd2' }));
    // Its payload names a camera and would lead to a route if it were treated as a push; the
    // expected list has no entry for `x` and `y`.
    s.opened.next(localNotificationMessage(3, JSON.stringify({ type: 'lowBattery', userId: 'x', deviceId: 'y' })));
    expect(s.router.push.mock.calls.map((call) => call[0])).toEqual(['/monitor/view/u/d', '/monitor/view/u2/d2']);

    // A separate setup, because the first router already holds two pushes and this half must show
    // that none is made.
    const t = setup();
    t.setInitial(localNotificationMessage(4, null));
    t.build();
    await flush();
    expect(t.notifications.onLaunchedByNotification).toHaveBeenCalledWith({ id: 4, payload: null });
    expect(t.router.push).not.toHaveBeenCalled();
  });
});

describe('custom messages', () => {
  // The columns after the data are the routes pushed, the links opened and the crash recorded. A
  // page takes precedence over a link, and a refused target is recorded as a crash with nothing
  // pushed or opened.
  it.each([
    ['a known page by name', { openPage: 'devices' }, ['/monitor/devices'], [], null],
    ['a known page by location', { openPage: '/monitor/settings/notification' }, ['/monitor/settings/notification'], [], null],
    ['only the page when both are given', { openPage: 'settings', openLink: 'https://tamrel.app' }, ['/monitor/settings'], [], null],
    ['an unknown page', { openPage: 'admin' }, [], [], /No page named "admin"/],
    ['an https link', { openLink: 'https://tamrel.app/help?a=1' }, [], ['https://tamrel.app/help?a=1'], null],
    ['an http link', { openLink: 'http://tamrel.app' }, [], [], /Only https links/],
    ['a script link', { openLink: 'javascript:alert(1)' }, [], [], /Only https links/],
    ['a text that is no address', { openLink: 'not a url' }, [], [], /Only https links/],
  ] as const)('%s', async (_name, data, pushed, opened, crash) => {
    const s = setup();
    await new CustomPush(s.env).handle({ type: 'customPush', ...data });
    expect(s.router.push.mock.calls.map((call) => call[0])).toEqual(pushed);
    expect(vi.mocked(s.env.openUrl).mock.calls.map((call) => call[0])).toEqual(opened);
    expect(crashes).toEqual(crash ? [expect.stringMatching(crash)] : []);
    // Checked for every row, so the tap is logged even when its target is refused.
    expect(s.env.logEvent).toHaveBeenCalledWith('custom_push_tap');
  });

  it('records a refused address and logs the tap event of its type', async () => {
    const s = setup();
    // The link passes the https check and is turned down only on opening, which is a different
    // failure from the refused links above.
    vi.mocked(s.env.openUrl).mockReturnValue(false);
    await new CustomPush(s.env).handle({ type: 'cantPair', openLink: 'https://tamrel.app/' });
    expect(crashes).toEqual([expect.stringContaining('Could not launch url << https://tamrel.app/ >>')]);
    expect(s.env.logEvent).toHaveBeenCalledWith('cant_pair_push_tap');
    // Together with the line above, this rules out that the general `custom_push_tap` is logged as
    // well.
    expect(s.env.logEvent).toHaveBeenCalledTimes(1);
  });
});

describe('token sync', () => {
  it('writes nothing when the token and the user are the stored ones', async () => {
    // These equal the defaults of `setup`, so the device looks already synced.
    await shared.fcmToken.setValue('tok1');
    await shared.fcmTokenUser.setValue('u1');
    const s = setup();
    await s.build().initialized;
    await flush();
    expect(s.saveToken).not.toHaveBeenCalled();
  });

  it('writes the token of a new user and of a refreshed token, and stores both values', async () => {
    await shared.fcmToken.setValue('tok1');
    await shared.fcmTokenUser.setValue('u1');
    const s = setup();
    s.build();
    await flush();
    s.users.next(user('u2'));
    await flush();
    // A single entry also proves that start-up wrote nothing for `u1`, whose token was already
    // stored.
    expect(s.saveToken.mock.calls).toEqual([['tok1', 'u2']]);
    expect([shared.fcmToken.getValue(), shared.fcmTokenUser.getValue()]).toEqual(['tok1', 'u2']);
    s.refresh.next('tok2');
    await flush();
    // A refresh alone is enough for a write; the user is the latest one, `u2`.
    expect(s.saveToken.mock.calls).toEqual([['tok1', 'u2'], ['tok2', 'u2']]);
    expect(shared.fcmToken.getValue()).toBe('tok2');
  });

  it('waits for the first connection and for a user; a failed write is recorded and retried at the next change', async () => {
    let connect!: () => void;
    // The promise executor runs synchronously, so `connect` is assigned before it is used; the `!`
    // on its declaration tells the compiler so.
    const s = setup({ uid: null, connected: new Promise((resolve) => (connect = resolve)) });
    // Only the first write fails; later calls fall back to the mock's resolving implementation.
    s.saveToken.mockRejectedValueOnce(new Error('permission denied'));
    s.build();
    await flush();
    s.users.next(user('u1'));
    await flush();
    // A token and a user are both present by now, so the missing connection is all that holds the
    // write back.
    expect(s.saveToken).not.toHaveBeenCalled();
    connect();
    await flush();
    expect(s.saveToken.mock.calls).toEqual([['tok1', 'u1']]);
    expect(crashes).toEqual([expect.stringContaining('permission denied')]);
    // Nothing is stored after a failed write. That is what makes the retry work: the refresh below
    // brings the same `tok1`, which still differs from the stored empty text and is therefore
    // written again.
    expect(shared.fcmToken.getValue()).toBe('');
    s.refresh.next('tok1');
    await flush();
    expect(s.saveToken).toHaveBeenCalledTimes(2);
    expect([shared.fcmToken.getValue(), shared.fcmTokenUser.getValue()]).toEqual(['tok1', 'u1']);
  });

  it('does nothing without a token, and getToken fails with "fcm token is null"', async () => {
    // A user is signed in, so the missing token alone is what prevents the write.
    const s = setup({ token: null });
    const messaging = s.build();
    await flush();
    expect(s.saveToken).not.toHaveBeenCalled();
    await expect(messaging.getToken()).rejects.toThrow('fcm token is null');
  });
});

describe('topics', () => {
  it('subscribes to "remote_updated", and to "cant_pair" only until the device is first paired', async () => {
    const s = setup();
    s.build();
    await flush();
    expect(s.topics).toEqual([`+${Topics.remoteUpdated}`, `+${Topics.cantPair}`]);
    s.access.subject.next(Access.paired(Place('p'), 'camera'));
    await flush();
    expect(s.topics.at(-1)).toBe(`-${Topics.cantPair}`);
    // The choice is persisted, which is why going back to "not paired" below does not subscribe
    // again: the count stays at the one subscription from start-up.
    expect(shared.shouldSubscribeOnCantPair.getValue()).toBe(false);
    s.access.subject.next(Access.notPaired());
    await flush();
    expect(s.topics.filter((t) => t === `+${Topics.cantPair}`)).toHaveLength(1);
  });

  it('records a failed topic subscription', async () => {
    const s = setup();
    // Rejects every call, and has to be set before `build()` because both subscriptions are made
    // at start-up.
    vi.mocked(s.backend.subscribeToTopic).mockRejectedValue(new Error('unavailable'));
    s.build();
    await flush();
    // Two crashes, one per topic: the failure of the first subscription does not keep the second
    // from being tried.
    expect(crashes).toEqual([expect.stringContaining('unavailable'), expect.stringContaining('unavailable')]);
  });
});
