/*
 * Tests the path of a campaign link from the page address to the database record, and the record
 * that ties a user to the attribution id. The first group runs the web service against a fake page
 * and memory storage. The second feeds the controller ready-made attributions and watches the
 * pushed records and the counter. The last wires a controller into the user interactor and emits
 * sign-in changes through a subject. Delivery is asynchronous throughout, so the helpers let
 * queued work finish before a test looks at results.
 */
import { BehaviorSubject } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppsflyerUserDao } from '../appsflyer_user/data/firebase_appsflyer_user';
import { APPSFLYER_USER_ID_NULL, AppsflyerUserInteractor } from '../appsflyer_user/appsflyer_user_interactor';
import type { AppsflyerUser } from '../appsflyer_user/domain/appsflyer_user';
import { Crash } from '../core/crash';
import type { CrashReport } from '../platform/backend/crash_reporter';
import { campaignParams, INSTALLATION_ID_KEY, WebAttributionSdk, type AttributionData, type AttributionSdk } from '../platform/attribution';
import { crashReporter } from '../test/crash_reporter';
import { memoryStorage } from '../test/memory_storage';
import { AppsFlyerController, type AppsFlyerControllerDeps } from './apps_flyer_controller';
import { dataText } from './attribution_dto';

let crashes: CrashReport[];
beforeEach(() => {
  crashes = [];
  // The reporter reads the variable at call time, so it fills the list made for the current test.
  Crash.sendTo(() => crashReporter({ recordError: async (report) => void crashes.push(report) }));
});

/** A page at `href` whose address the service may rewrite. */
function fakeWindow(href: string) {
  const location = { href };
  // Rewrites are resolved against the current address and kept in `location`, so a second service
  // on the same page sees the cleaned address, as a reload would.
  return {
    location,
    history: { state: null, replaceState: (_state: unknown, _title: string, url: string) => void (location.href = new URL(url, location.href).href) },
  } as unknown as Pick<Window, 'location' | 'history'>;
}

async function start(sdk: WebAttributionSdk): Promise<{ conversion: AttributionData[]; appOpen: AttributionData[] }> {
  const conversion: AttributionData[] = [];
  const appOpen: AttributionData[] = [];
  await sdk.initSdk({ registerConversionDataCallback: true, registerOnDeepLinkingCallback: true });
  sdk.onInstallConversionData((data) => conversion.push(data));
  sdk.onAppOpenAttribution((data) => appOpen.push(data));
  // Gives callbacks that were queued as microtasks a turn before the lists are returned.
  await Promise.resolve();
  return { conversion, appOpen };
}

describe('the attribution service of install links', () => {
  it('reports the campaign once, on the first start, and takes it off the address', async () => {
    const storage = memoryStorage();
    // Mixes campaign parameters with an unrelated `id` and a fragment; those two have to survive
    // the rewrite.
    const page = fakeWindow('https://cam.example/?pid=flyer&id=keep&c=spring&utm_source=x#top');
    const first = await start(new WebAttributionSdk({ devKey: '', storage, window: page, randomId: () => 'install-1' }));
    expect(first.conversion).toEqual([{ af_status: 'Non-organic', is_first_launch: true, pid: 'flyer', c: 'spring', utm_source: 'x' }]);
    expect(first.appOpen).toEqual([{ pid: 'flyer', c: 'spring', utm_source: 'x' }]);
    expect(page.location.href).toBe('https://cam.example/?id=keep#top');

    // Same storage and page, but a different random id: the stored install-1 must win over
    // install-2, and the cleaned address has no campaign left to report.
    const reload = await start(new WebAttributionSdk({ devKey: '', storage, window: page, randomId: () => 'install-2' }));
    expect(reload).toEqual({ conversion: [{ is_first_launch: false }], appOpen: [] });
    expect(storage.getItem(INSTALLATION_ID_KEY)).toBe('install-1');
  });

  it('opens a later link as an app-open attribution of the same installation', async () => {
    const storage = memoryStorage();
    await start(new WebAttributionSdk({ devKey: '', storage, window: fakeWindow('https://cam.example/'), randomId: () => 'install-1' }));
    // No `randomId` is given here, so the install-1 expected below can come only from storage.
    const sdk = new WebAttributionSdk({ devKey: '', storage, window: fakeWindow('https://cam.example/?af_sub1=b') });
    const later = await start(sdk);
    expect(later).toEqual({ conversion: [{ is_first_launch: false }], appOpen: [{ af_sub1: 'b' }] });
    expect(await sdk.getAppsFlyerUID()).toBe('install-1');
  });

  it('takes in at most 20 campaign parameters of at most 150 characters', () => {
    const url = new URL('https://cam.example/');
    // Goes past both limits: 30 names against 20, and 400 characters against 150.
    for (let i = 0; i < 30; i++) url.searchParams.set(`af_sub${i}`, 'v'.repeat(400));
    url.searchParams.set('token', 'secret');
    const params = campaignParams(url);
    expect(Object.keys(params)).toHaveLength(20);
    expect(Object.values(params).every((value) => value.length === 150)).toBe(true);
    expect(params).not.toHaveProperty('token');
  });
});

/** A service that delivers the given app-open attributions after start. */
function sdkDelivering(...opens: AttributionData[]): AttributionSdk {
  return {
    initSdk: async () => {},
    onInstallConversionData: () => {},
    // Delivers in the order given, but after registration has returned, so the controller is never
    // called back from inside its own registration call.
    onAppOpenAttribution: (callback) => opens.forEach((data) => queueMicrotask(() => callback(data))),
    getAppsFlyerUID: async () => 'afl-1',
  };
}

/**
 * Builds a controller whose defaults let a record through; overrides are spread last and win. The
 * counter lives in a local variable, so a test can read how many attempts were counted.
 */
function controller(overrides: Partial<AppsFlyerControllerDeps>, opens: AttributionData[] = [{ pid: 'flyer', c: 'spring' }]) {
  let count = 0;
  const pushed: Record<string, unknown>[] = [];
  const deps: AppsFlyerControllerDeps = {
    sdk: sdkDelivering(...opens),
    counter: { getValue: () => count, setValue: async (value) => void (count = value) },
    allowAnalytics: () => true,
    signedInUserId: async () => 'uid-1',
    pushAttribution: async (json) => void pushed.push(json),
    // Resolves at once, so by default the race ends here and not at the 20 ms limit.
    configUpdated: async () => true,
    sendAppsFlyerAttribution: () => true,
    waitMs: 20,
    ...overrides,
  };
  const made = new AppsFlyerController(deps);
  return {
    pushed,
    count: () => count,
    settled: async () => {
      await made.started;
      // `idle` returns the chain as it stands when read. A timer runs after the queued microtasks,
      // so the deliveries have joined the chain by then; read earlier, it could be the initial,
      // already settled promise.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await made.idle;
    },
  };
}

/**
 * A placeholder that the database replaces with its own time on write, so the expected record
 * needs no clock.
 */
const SV = { '.sv': 'timestamp' };

describe('attribution records', () => {
  // The last column is the counter afterwards. A failed sign-in is caught and still counts as an
  // attempt, giving 1; a closed switch returns before the counter is touched, leaving 0.
  it.each([
    ['the user signed in for it', {}, [{ userId: 'uid-1', timeStamp: SV, count: 0, data: '{pid: flyer, c: spring}' }], 1],
    // No sign-in, no record: the server takes none from a writer that is not signed in.
    ['a sign-in that fails', { signedInUserId: () => Promise.reject(new Error('offline')) }, [], 1],
    ['the remote switch off', { sendAppsFlyerAttribution: () => false }, [], 0],
    ['statistics not allowed', { allowAnalytics: () => false }, [], 0],
  ] as const)('with %s', async (_name, overrides, records, count) => {
    const c = controller(overrides);
    await c.settled();
    expect(c.pushed).toEqual(records);
    expect(c.count()).toBe(count);
  });

  it('reads the switch after the remote fetch, and goes on with the default when the fetch takes too long', async () => {
    let fetched = false;
    let release!: () => void;
    // The fetch stays pending until `release` is called, so the 50 ms limit ends the wait and the
    // switch is read as false.
    const late = controller({ configUpdated: () => new Promise<void>((resolve) => (release = resolve)).then(() => void (fetched = true)), sendAppsFlyerAttribution: () => fetched, waitMs: 50 });
    await late.settled();
    expect(late.pushed).toEqual([]);
    release();

    // The fetch takes 5 ms of the 1000 ms allowed, so the wait ends with the fetch and not with
    // the limit.
    const inTime = controller({ configUpdated: () => new Promise<void>((resolve) => setTimeout(resolve, 5)).then(() => void (fetched = true)), sendAppsFlyerAttribution: () => fetched, waitMs: 1000 });
    fetched = false;
    await inTime.settled();
    expect(inTime.pushed).toHaveLength(1);
  });

  it('counts every attempt in order, a failed write included, and records the failure as non-fatal', async () => {
    let calls = 0;
    const c = controller(
      {
        pushAttribution: async () => {
          // Only the first write fails. The counter goes from 0 to 1 despite the error, and the
          // second attribution takes it to 2.
          if (++calls === 1) throw new Error('permission_denied');
        },
      },
      [{ pid: 'a' }, { pid: 'b' }],
    );
    await c.settled();
    expect(c.count()).toBe(2);
    expect(crashes.map((report) => [report.error, report.fatal])).toEqual([['Error: permission_denied', false]]);
  });

  it('prints delivered data in the map text form', () => {
    expect(dataText({ pid: 'x', is_first_launch: true, nested: { a: 1 } })).toBe('{pid: x, is_first_launch: true, nested: {a: 1}}');
  });
});

describe('the attribution user', () => {
  function interactor(options: { uid?: string | null; sdkId?: string | null; allow?: boolean } = {}) {
    // Null and undefined differ in these options: null means nobody is signed in or no attribution
    // id exists, undefined picks the default. That is why neither is tested with `??` alone.
    const users = new BehaviorSubject<{ uid: string } | null>(options.uid === null ? null : { uid: options.uid ?? 'uid-1' });
    const saved: AppsflyerUser[] = [];
    const sdk = { ...sdkDelivering(), getAppsFlyerUID: async () => (options.sdkId === undefined ? 'afl-1' : options.sdkId) };
    // This controller gets no attributions to deliver; it is here for its `userId`, which passes
    // on the id of the fake service.
    const appsFlyer = new AppsFlyerController({ ...controllerDeps(), sdk });
    const made = new AppsflyerUserInteractor({
      repo: { save: async (user) => void saved.push(user) },
      userChanges: () => users,
      appsFlyer,
      deviceOS: async () => '14',
      allowAnalytics: () => options.allow ?? true,
    });
    return { saved, users, made };
  }

  function controllerDeps(): AppsFlyerControllerDeps {
    return {
      sdk: sdkDelivering(),
      counter: { getValue: () => 0, setValue: async () => {} },
      allowAnalytics: () => true,
      signedInUserId: async () => 'uid-1',
      pushAttribution: async () => {},
      configUpdated: async () => true,
      sendAppsFlyerAttribution: () => false,
    };
  }

  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('writes the signed-in user at once and again on each change, never on sign-out', async () => {
    const { saved, users } = interactor();
    await settle();
    // The same uid again still produces a second record: emissions are not compared with the one
    // before.
    users.next({ uid: 'uid-1' });
    // Sent in the same turn as the emission before it, so no asynchronous lookup can finish in
    // between; the earlier write must still go through.
    users.next(null);
    await settle();
    expect(saved).toEqual([
      { userId: 'uid-1', appsflyerUserId: 'afl-1', platform: 'web', osVersion: '14' },
      { userId: 'uid-1', appsflyerUserId: 'afl-1', platform: 'web', osVersion: '14' },
    ]);
    // The stored form uses shorter field names and leaves out the user id.
    expect(AppsflyerUserDao.fromDomain(saved[0]!)).toEqual({ aflUserId: 'afl-1', osVer: '14', platform: 'web' });
  });

  // A missing attribution id is recorded as an error, while a refused permission or an absent user
  // ends quietly with no report.
  it.each([
    ['no attribution id', { sdkId: null }, [APPSFLYER_USER_ID_NULL]],
    ['statistics not allowed', { allow: false }, []],
    ['nobody signed in', { uid: null }, []],
  ] as const)('writes nothing with %s', async (_name, options, errors) => {
    const { saved } = interactor(options);
    await settle();
    expect(saved).toEqual([]);
    expect(crashes.map((report) => report.error)).toEqual(errors.map((message) => `Error: ${message}`));
  });
});
