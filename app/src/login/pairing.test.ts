/*
 * Drives pairing from both ends against in-memory fakes of the database, backend functions, push,
 * links and sign-in. `FirebasePair` is tested alone first, for how it consumes results and maps
 * errors; then `CreateLinkInteractor` and `ApplyLinkInteractor` run on top of a real
 * `FirebasePair`. The builders `creator` and `applier` wire an interactor to fresh fakes and hand
 * those back, so a test can feed results in and read what was written, saved or called. Interactor
 * failures arrive as `Result` values, which `failureOf` unwraps, while the repo itself throws or
 * rejects.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Observable } from 'rxjs';
import { EventBus } from '../core/event_bus';
import type { Result } from '../core/result';
import { DynamicLinks, SHORT_LINK_TIMEOUT_MS } from '../data/dynamic_links';
import { Access } from '../domain/access';
import { ApplyLinkError, CloudException, PermissionDenied } from '../domain/errors';
import { DevicesUpdated } from '../domain/events';
import { LinkData } from '../domain/link_data';
import { Place } from '../domain/place';
import { S } from '../generated/l10n';
import { BackendDatabaseError, SERVER_TIMESTAMP } from '../platform/backend/database';
import { FunctionsError } from '../platform/backend/functions';
import type { BackendLinks } from '../platform/backend/links';
import { ApplyLinkErrorExt, asApplyLinkError } from './apply_link_error_ext';
import { ApplyLinkInteractor } from './apply_link_interactor';
import { CreateLinkInteractor, PAIR_WAIT_RELISTEN } from './create_link_interactor';
import { FirebasePair } from './pair_repo';
import type { PairResult } from './records';
import { FakeAccess, FakeAuth, fakeDeviceInfo, fakeFunctions, FakeMessaging, FakePairNodes, resultChild } from './test_fakes';

// The error tests compare English texts read through `S.current`, so the strings must be loaded
// before the first of them runs.
beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});
// Keeps logging out of the test output. The spies are set again before each test because
// `restoreAllMocks` removes them after each one.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Some tests switch to fake timers. If those leaked, the test that awaits a real `setTimeout`
// would hang.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Subscribes at once and returns live arrays: values that come after the call still show up in
 * them. Errors are collected too, so a failing stream can be asserted on instead of surfacing as
 * an unhandled error.
 */
function collect<T>(stream: Observable<T>): { values: T[]; errors: unknown[] } {
  const seen = { values: [] as T[], errors: [] as unknown[] };
  stream.subscribe({ next: (value) => seen.values.push(value), error: (error: unknown) => seen.errors.push(error) });
  return seen;
}

/**
 * Gives undefined for a success, so comparing with an expected error also fails when the call
 * unexpectedly succeeded.
 */
const failureOf = <T>(result: Result<T>): unknown => (result.kind === 'failure' ? result.err : undefined);

describe('reading pairing results', () => {
  it('consumes every child, delivers only the requested pairing, and takes the child key as result id', () => {
    const nodes = new FakePairNodes();
    // Added before anyone listens, yet expected in `removed`: a new listener also receives the
    // children already there, and `waitResult` removes each child before it compares pairing ids.
    nodes.addResult('old', resultChild('other-pairing'));
    const repo = new FirebasePair(nodes.path, new FakeAuth().signInAs('creator', false).auth, fakeFunctions({}));
    const seen = collect(repo.waitResult('p1'));
    // The stored `id` differs from the child key on purpose. `fromSnapshot` replaces it with the
    // key, so the expected `resultId` is `r1`.
    nodes.addResult('r1', { ...resultChild('p1', 'CAMERA'), id: 'ignored' });
    expect(nodes.listenedUid).toBe('creator');
    expect(nodes.removed).toEqual(['old', 'r1']);
    expect(seen.values).toEqual([{ resultId: 'r1', pairId: 'p1', placeId: 'place-1', otherName: 'Kitchen phone', role: 'camera' }]);
  });

  it('skips a broken child and keeps listening', () => {
    const nodes = new FakePairNodes();
    const repo = new FirebasePair(nodes.path, new FakeAuth().signInAs('creator', false).auth, fakeFunctions({}));
    const seen = collect(repo.waitResult('p1'));
    // With only two fields, this child fails parsing. `waitResult` catches that per child and
    // drops the value, so the stream survives; the removal comes before parsing, which is why
    // `bad` is listed as removed too.
    nodes.addResult('bad', { pairId: 'p1', placeId: 'place-1' });
    nodes.addResult('good', resultChild('p1'));
    expect(nodes.removed).toEqual(['bad', 'good']);
    expect(seen.values.map((result) => result.resultId)).toEqual(['good']);
    expect(seen.errors).toEqual([]);
  });

  it('reports a refused listener as permission denied on its path, and refuses without a user', () => {
    const nodes = new FakePairNodes();
    const repo = new FirebasePair(nodes.path, new FakeAuth().signInAs('creator', false).auth, fakeFunctions({}));
    const seen = collect(repo.waitResult('p1'));
    nodes.failListener(new BackendDatabaseError('permission_denied', 'PairResult/creator'));
    expect(seen.errors).toEqual([new PermissionDenied('PairResult/creator')]);
    // `waitResult` reads the user id when called, not when subscribed. Without a user it therefore
    // throws directly instead of sending a stream error, and the call has to be wrapped in a
    // function.
    expect(() => new FirebasePair(nodes.path, new FakeAuth().auth, fakeFunctions({})).waitResult('p1')).toThrow('User is null');
  });
});

describe('pairing function errors shown to the user', () => {
  // Makes `pairByLink2` reject with the given error, which is the single backend call these cases
  // reach.
  const paired = (error: FunctionsError) => fakeFunctions({ pairByLink2: () => Promise.reject(error) });
  // Columns are code, message, details, title and description, where null means no description.
  // The `failed-precondition` rows share one code and are told apart by message; the device name
  // comes from `details.otherName`, and without details the title shows UNDEF.
  it.each([
    ['not-found', 'pairing data not found', undefined, 'Link is expired', null],
    ['invalid-argument', 'Wrong PairRequest data', undefined, 'An unexpected error occurred. We will fix it soon.', null],
    ['permission-denied', 'anything', undefined, 'An unexpected error occurred. We will fix it soon.', null],
    ['failed-precondition', 'already paired', { otherName: 'Kitchen' }, 'This device is already connected to Kitchen', null],
    ['failed-precondition', 'already paired', undefined, 'This device is already connected to UNDEF', null],
    ['failed-precondition', 'paired in different places', undefined, 'This device is already connected to another monitor', 'Logout and try again'],
    ['failed-precondition', 'pair camera to camera', undefined, "Can't connect device set as a camera to another camera", null],
    ['internal', 'boom', undefined, 'An unexpected error occurred. We will fix it soon.', null],
  ])('%s "%s" %j → %s', async (code, message, details, title, description) => {
    const nodes = new FakePairNodes();
    // The repo can have a `FakeAuth` of its own because it reads the user only in `waitResult`.
    // The empty object is enough for `DynamicLinks` since `pair` is given its `LinkData` directly.
    const interactor = new ApplyLinkInteractor(
      new FirebasePair(nodes.path, new FakeAuth().auth, paired(new FunctionsError(code, message, details))),
      new FakeAuth().auth,
      fakeDeviceInfo,
      new FakeAccess(),
      new EventBus(),
      {} as DynamicLinks,
    );
    const error = asApplyLinkError(failureOf(await interactor.pair(LinkData.withRole('p1', 'camera'))));
    expect([ApplyLinkErrorExt.userTitle(error, S.current), ApplyLinkErrorExt.userDescription(error, S.current)]).toEqual([title, description]);
  });

  it('maps refusals to domain errors only for the functions that ask for it', async () => {
    const refusal = new FunctionsError('permission-denied', 'no');
    // Both functions reject with the same object, so the difference comes from `mapErrors` alone:
    // `checkPairLink` turns it into a domain error, `checkAlreadyPaired` lets that very object
    // through, which `toBe` checks by identity.
    const repo = new FirebasePair(new FakePairNodes().path, new FakeAuth().auth, fakeFunctions({ checkPairLink: () => Promise.reject(refusal), checkAlreadyPaired: () => Promise.reject(refusal) }));
    await expect(repo.checkPairLink('p1')).rejects.toEqual(CloudException.userNotAuth());
    await expect(repo.checkAlreadyPaired('p1')).rejects.toBe(refusal);
  });

  it('takes null from "checkAlreadyPaired" as an answer and refuses it from "checkPairLink"', async () => {
    // The outcome depends on the reader each method hands to `callFunction`: `readOptionalString`
    // accepts null, `readString` throws.
    const repo = new FirebasePair(new FakePairNodes().path, new FakeAuth().auth, fakeFunctions({ checkPairLink: () => null, checkAlreadyPaired: () => null }));
    await expect(repo.checkAlreadyPaired('p1')).resolves.toBeNull();
    await expect(repo.checkPairLink('p1')).rejects.toBeInstanceOf(TypeError);
  });
});

/** Long links at once; short links only when the test lets them through. */
function fakeLinks(shortLink: Promise<string>): BackendLinks {
  return {
    // The deep link is percent-encoded so that its own query stays inside the `link` parameter;
    // the fallback test decodes it again to read the role.
    buildLink: async (deep) => `https://links.test/?link=${encodeURIComponent(deep)}`,
    // The caller's promise is handed out as it is, so one that never settles plays a short link
    // that never arrives.
    buildShortLink: () => shortLink,
    resolve: async () => null,
    getInitialLink: async () => null,
    onLink: { subscribe: () => ({ unsubscribe: () => undefined }) } as unknown as BackendLinks['onLink'],
  };
}

/**
 * Builds a link creator with its fakes. By default the user `creator` is signed in, the device is
 * a viewer in `place-1`, and the short link comes at once. Repo and interactor share one auth,
 * because a user signed in by the interactor must be visible to the repo's `waitResult`.
 */
function creator(options: { auth?: FakeAuth; shortLink?: Promise<string>; access?: FakeAccess; nodes?: FakePairNodes; messaging?: FakeMessaging } = {}) {
  const auth = options.auth ?? new FakeAuth().signInAs('creator', false);
  const nodes = options.nodes ?? new FakePairNodes();
  const access = options.access ?? new FakeAccess(Access.paired(Place('place-1'), 'viewer'));
  const messaging = options.messaging ?? new FakeMessaging();
  const bus = new EventBus();
  const events: unknown[] = [];
  // Subscribed before the interactor exists, so no event can be missed.
  bus.on(DevicesUpdated).subscribe((event) => events.push(event));
  const analytics: string[] = [];
  const interactor = new CreateLinkInteractor(
    new FirebasePair(nodes.path, auth.auth, fakeFunctions({})),
    messaging,
    auth.auth,
    fakeDeviceInfo,
    new DynamicLinks(fakeLinks(options.shortLink ?? Promise.resolve('https://links.test/l/short'))),
    access,
    bus,
    () => ({ logEvent: async (name: string) => void analytics.push(name) }),
  );
  return { interactor, nodes, access, messaging, events, analytics, auth };
}

describe('creating a pairing link', () => {
  it('writes the whole offer with the server time and gives the short link; a second call reuses it', async () => {
    const { interactor, nodes } = creator();
    const link = await interactor.getSmartPairLink('camera');
    expect(link).toEqual({ kind: 'success', data: 'https://links.test/l/short' });
    expect([...nodes.written]).toEqual([
      [
        'pair-1',
        {
          deviceName: 'Pixel 7',
          deviceModel: 'Pixel 7',
          deviceId: 'device-1',
          userId: 'creator',
          placeId: 'place-1',
          token: 'push-token',
          version: '1.5.0 (42)',
          timeStamp: SERVER_TIMESTAMP,
          platform: 'WEB',
        },
      ],
    ]);
    // `toEqual` ignores key order and keys that are undefined; this line pins both the exact set
    // of keys and their order.
    expect(Object.keys(nodes.written.get('pair-1') as object)).toEqual(['deviceName', 'deviceModel', 'deviceId', 'userId', 'placeId', 'token', 'version', 'timeStamp', 'platform']);
    expect(await interactor.getSmartPairLink('camera')).toEqual(link);
    // `written` is keyed by pairing id, so an offer under another id would show up as a second
    // entry.
    expect(nodes.written.size).toBe(1);
  });

  it('falls back to the long link after 1500 ms without a short one', async () => {
    vi.useFakeTimers();
    const { interactor } = creator({ shortLink: new Promise<string>(() => undefined) });
    let outcome: Result<string> | undefined;
    // Not awaited: the result depends on the fake clock, which moves only in the lines below.
    void interactor.getSmartPairLink('viewer').then((result) => (outcome = result));
    // The async form also lets promise callbacks run, which the interactor needs to reach its
    // timeout. At 1499 ms there must be no result; the one millisecond that follows brings the
    // long link.
    await vi.advanceTimersByTimeAsync(SHORT_LINK_TIMEOUT_MS - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    const long = new URL(outcome?.kind === 'success' ? outcome.data : '');
    // Two levels of parsing: the long link carries the deep link in `link`, and the role sits in
    // the query of that inner link.
    expect(new URL(long.searchParams.get('link') ?? '').searchParams.get('role')).toBe('viewer');
  });

  it('signs in anonymously when nobody is signed in; an unpaired creator offers no place', async () => {
    const auth = new FakeAuth();
    // A `FakeAccess` without an argument is an unpaired device, so the offer's `placeId` is null,
    // and `anon-1` is the id of the anonymous user just signed in.
    const { interactor, nodes } = creator({ auth, access: new FakeAccess() });
    await interactor.getSmartPairLink('camera');
    expect(nodes.written.get('pair-1')).toMatchObject({ userId: 'anon-1', placeId: null });
  });

  it('fails without a push token or when the write is refused, and then starts over with a new pairing id', async () => {
    const messaging = new FakeMessaging();
    messaging.token = null;
    const nodes = new FakePairNodes();
    const { interactor } = creator({ messaging, nodes });
    expect(failureOf(await interactor.getSmartPairLink('camera'))).toEqual(new Error('fcm token is null'));
    // With the token back, the next attempt gets as far as the database write and fails there
    // instead.
    messaging.token = 'push-token';
    nodes.writeError = new BackendDatabaseError('permission_denied', 'PairData/pair-1');
    expect(failureOf(await interactor.getSmartPairLink('camera'))).toEqual(new PermissionDenied('PairData/pair-1'));
    nodes.writeError = null;
    // A failure is not kept for reuse the way a finished link is: this call runs the steps again.
    expect((await interactor.getSmartPairLink('camera')).kind).toBe('success');
    expect([...nodes.written.keys()]).toEqual(['pair-1']);
  });
});

// No test here starts the waiting itself: `getSmartPairLink` already listens on push and database
// when it returns. The first result for `pair-1` ends both.
describe('waiting for the result of a created link', () => {
  // The push form of a result, already in domain shape. `resultChild('pair-1', 'VIEWER',
  // 'place-2')` is the same result as a database child, with the role in its stored spelling.
  const result = (pairId: string): PairResult => ({ resultId: 'r1', pairId, placeId: 'place-2', otherName: 'Hall camera', role: 'viewer' });

  it('takes the first of push and database once: one access saved, one event, one "paired"', async () => {
    const { interactor, nodes, access, messaging, events, analytics } = creator({ access: new FakeAccess() });
    await interactor.getSmartPairLink('camera');
    messaging.results.next(result('pair-1'));
    nodes.addResult('r1', resultChild('pair-1', 'VIEWER', 'place-2'));
    await Promise.resolve();
    // Waiting one timer turn lets queued promise callbacks finish before counting, so a late
    // second save or event would be noticed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(access.saved).toEqual([Access.paired(Place('place-2'), 'viewer')]);
    expect(events).toHaveLength(1);
    expect(analytics).toEqual(['paired']);
    // Push won the race, yet the database listener must be gone as well.
    expect(nodes.listening).toBe(false);
  });

  it('ignores results of other pairings on the database path and goes on after a refused listener', async () => {
    const { interactor, nodes, access, messaging } = creator({ access: new FakeAccess() });
    await interactor.getSmartPairLink('camera');
    nodes.addResult('x', resultChild('another-pairing'));
    expect(access.saved).toEqual([]);
    // Ends the database path for good measure before the push arrives: an error on one source must
    // not stop the other.
    nodes.failListener(new BackendDatabaseError('permission_denied', 'PairResult/creator'));
    messaging.results.next(result('pair-1'));
    // Checked without awaiting, since the access is saved in the same turn in which the result is
    // delivered.
    expect(access.saved).toEqual([Access.paired(Place('place-2'), 'viewer')]);
  });

  it('listens on the database again after an error there, so a result that comes later still pairs', async () => {
    vi.useFakeTimers();
    const { interactor, nodes, access } = creator({ access: new FakeAccess() });
    await interactor.getSmartPairLink('camera');
    nodes.failListener(new BackendDatabaseError('disconnected', 'PairResult/creator'));
    nodes.failListener(new BackendDatabaseError('disconnected', 'PairResult/creator'));
    // Advancing by the longest delay keeps the test independent of the delay actually chosen
    // before listening again.
    await vi.advanceTimersByTimeAsync(PAIR_WAIT_RELISTEN.maxMs);
    expect(nodes.listening).toBe(true);
    nodes.addResult('r1', resultChild('pair-1', 'VIEWER', 'place-2'));
    expect(access.saved).toEqual([Access.paired(Place('place-2'), 'viewer')]);
    expect(nodes.listening).toBe(false);
  });

  it('stops waiting when its owner cancels', async () => {
    const { interactor, nodes, access } = creator({ access: new FakeAccess() });
    await interactor.getSmartPairLink('camera');
    interactor.cancelSubscriptions();
    expect(nodes.listening).toBe(false);
    expect(access.saved).toEqual([]);
  });
});

describe('applying a link', () => {
  // Builds a link applier with its fakes; by default nobody is signed in and the device is
  // unpaired. `functions.calls` records the backend calls in order, which lets tests prove that a
  // call was not made.
  function applier(options: { auth?: FakeAuth; access?: FakeAccess; alreadyPaired?: string | null; links?: Partial<DynamicLinks> } = {}) {
    const auth = options.auth ?? new FakeAuth();
    const access = options.access ?? new FakeAccess();
    const functions = fakeFunctions({
      checkAlreadyPaired: () => options.alreadyPaired ?? null,
      checkPairLink: () => 'Kitchen phone',
      // Echoes pairing id and role from the request, so a wrong role sent by the interactor would
      // also show in the access it saves.
      pairByLink2: (data) => {
        const request = data as { pairId: string; role: string };
        return { resultId: 'r1', pairId: request.pairId, placeId: 'place-1', otherName: 'Kitchen phone', role: request.role };
      },
    });
    const interactor = new ApplyLinkInteractor(
      new FirebasePair(new FakePairNodes().path, auth.auth, functions),
      auth.auth,
      fakeDeviceInfo,
      access,
      new EventBus(),
      (options.links ?? {}) as DynamicLinks,
    );
    return { interactor, functions, auth, access };
  }

  // A name from the backend decides the error on its own. With null the device is still refused,
  // and its own saved role picks the error: a camera gets `connectedToOther`, a viewer
  // `loggedInAsMonitor`.
  it.each([
    ['a name', 'Hall monitor', 'camera', ApplyLinkError.alreadyConnected('Hall monitor')],
    ['no name, as a camera', null, 'camera', ApplyLinkError.connectedToOther()],
    ['no name, as a monitor', null, 'viewer', ApplyLinkError.loggedInAsMonitor()],
  ] as const)('refuses an already paired device before the backend pairs it (%s)', async (_case, name, role, expected) => {
    const { interactor, functions } = applier({ auth: new FakeAuth().signInAs('me', true), access: new FakeAccess(Access.paired(Place('p'), role)), alreadyPaired: name });
    expect(failureOf(await interactor.pair(LinkData.withRole('p1', 'camera')))).toEqual(expected);
    expect(failureOf(await interactor.checkLink('p1'))).toEqual(expected);
    // One check from `pair` and one from `checkLink`. Neither `pairByLink2` nor `checkPairLink`
    // follows, so the refusal comes before anything is paired.
    expect(functions.calls.map((call) => call.name)).toEqual(['checkAlreadyPaired', 'checkAlreadyPaired']);
  });

  it('signs in anonymously when nobody is signed in and sends a web request without a place', async () => {
    const { interactor, functions, access } = applier();
    const outcome = await interactor.pair(LinkData.withRole('p1', 'viewer'));
    expect(outcome.kind).toBe('success');
    // The full list is compared, which also shows that an unpaired device skips
    // `checkAlreadyPaired`.
    expect(functions.calls).toEqual([
      {
        name: 'pairByLink2',
        data: { pairId: 'p1', userId: 'anon-1', deviceId: 'device-1', userName: 'Pixel 7', deviceModel: 'Pixel 7', placeId: null, platform: 'WEB', role: 'VIEWER', version: '1.5.0 (42)' },
      },
    ]);
    // The place comes from the answer, as the request carried null; the role is back in its domain
    // spelling, `viewer` for the stored `VIEWER`.
    expect(access.saved).toEqual([Access.paired(Place('place-1'), 'viewer')]);
  });

  // Joining as a camera swaps the account for an anonymous user, in that order, and the request
  // must carry the new id. Joining as a viewer keeps the account and makes no auth call.
  it.each([
    ['camera', ['signOut', 'signInAnonymously'], 'anon-1'],
    ['viewer', [], 'account'],
  ] as const)('a signed-in account joining as %s', async (role, authCalls, userId) => {
    const { interactor, functions, auth } = applier({ auth: new FakeAuth().signInAs('account', false) });
    await interactor.pair(LinkData.withRole('p1', role));
    expect(auth.calls).toEqual(authCalls);
    expect(functions.calls[0]?.data).toMatchObject({ userId });
  });

  it('pairs a scanned code without a role as a camera, and passes a wrong code on unreported', async () => {
    // Only `handleQrCode` is needed here, hence the partial object: `good` gives a link without a
    // role, any other text is rejected as a wrong link.
    const links = { handleQrCode: async (text: string) => (text === 'good' ? LinkData.noRole('p1') : Promise.reject(ApplyLinkError.wrongLink())) };
    const { interactor, functions } = applier({ links: links as Partial<DynamicLinks> });
    expect(failureOf(await interactor.onScannedCode('bad'))).toEqual(ApplyLinkError.wrongLink());
    expect((await interactor.onScannedCode('good')).kind).toBe('success');
    // `LinkData.noRole` names no role, so the `CAMERA` in the request is the interactor's own
    // default.
    expect(functions.calls[0]?.data).toMatchObject({ role: 'CAMERA' });
  });

  it('names the creator of a link for an unpaired device', async () => {
    const { interactor, auth } = applier();
    expect(await interactor.checkLink('p1')).toEqual({ kind: 'success', data: 'Kitchen phone' });
    // Even asking for the name signs in anonymously when nobody is signed in, as `pair` does.
    expect(auth.calls).toEqual(['signInAnonymously']);
  });
});
