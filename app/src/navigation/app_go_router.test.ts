/*
 * Drives a real AppGoRouter over a small route table, with the connection, sign-in, access record
 * and incoming links replaced by values the tests control. makeRouter builds the router and
 * returns the subjects that feed it; settle then lets pending redirects finish before a test reads
 * location, currentLocation or layers. Time is faked before each test, so delays of seconds can be
 * stepped through to the millisecond. Crash reports, breadcrumbs and console lines land in arrays
 * that are renewed for each test.
 */
import { BehaviorSubject, Subject, filter, firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Crash } from '../core/crash';
import { Level, Logger } from '../core/log';
import { Access } from '../domain/access';
import { LinkData } from '../domain/link_data';
import { Place } from '../domain/place';
import { AppGoRouter, NO_CONNECTION_DELAY_MS, type IncomingLinks, type RouterServices } from './app_go_router';
import { LocationChangeType, type LocationChangeEvent } from './navigation_observer';
import type { RouteDef, RouteTable } from './route_def';
import { RouteMatcher } from './route_matcher';
import {
  CameraRecordingsRoute,
  CameraRoute,
  CameraSettingsRoute,
  DeleteRecordDialogRoute,
  DevicesRoute,
  LoginRoute,
  NoInternetRoute,
  OnboardingRoute,
  Page404Route,
  PairRoute,
  PointsListRoute,
  QrCodePopupRoute,
  QrScanRoute,
  RecordingsRoute,
  ReportSettingsRoute,
  RolePickerRoute,
  SettingsRoute,
  SplashRoute,
  UnlockRoute,
  UserNotificationsRoute,
  ViewerRoute,
} from './routes';
import { UserState } from './user_state';
import { crashReporter } from '../test/crash_reporter';

type Who = UserState;

/**
 * A signed-out user and one without access get the same unpaired record; what separates them is
 * the auth user that makeRouter supplies.
 */
function accessOf(who: Who): Access {
  if (who === UserState.camera) return Access(Place('place-1'), 'camera');
  if (who === UserState.viewer) return Access(Place('place-1'), 'viewer');
  return Access.notPaired();
}

/**
 * What a test holds of one simulated page load: the router and the inputs that drive it.
 */
interface Harness {
  router: AppGoRouter;
  /**
   * Emitting true or false here reports the connection as up or down.
   */
  connection: Subject<boolean>;
  /**
   * A value sent on `opened` acts as a link that arrives while the app is running.
   */
  links: { initial: string | null; opened: Subject<string> };
  /**
   * A function, because the count goes on changing after the harness is returned.
   */
  splashRemovals: () => number;
}

// The router is tested on a table of its own: the routes these cases open, each with an empty page,
// and a tab shell with the monitor's tabs.
const route = (path: string, kind: RouteDef['kind'] = 'default', more: Partial<RouteDef> = {}): RouteDef => ({ path, kind, build: () => null, ...more });
/**
 * The nesting matters to the cases below: login and QR scan sit on top of the role picker, and the
 * delete dialog is a child of the recordings tab but names the root navigator as its parent.
 */
const table: RouteTable = {
  routes: [
    route(QrCodePopupRoute.path, 'seeThrough'),
    route(OnboardingRoute.path),
    route(CameraRoute.path),
    route(CameraRecordingsRoute.path),
    route(UnlockRoute.path),
    route(PairRoute.path),
    route(CameraSettingsRoute.path),
    route(RolePickerRoute.path, 'default', { routes: [route(LoginRoute.segment), route(QrScanRoute.segment)] }),
    route(SplashRoute.path),
    route(Page404Route.path),
    route(NoInternetRoute.path),
    route(ViewerRoute.path),
    {
      shell: true,
      navigator: 'main',
      buildShell: (child) => child,
      routes: [
        route(PointsListRoute.path, 'noTransition'),
        route(DevicesRoute.path, 'noTransition'),
        route(RecordingsRoute.path, 'noTransition', { routes: [route(DeleteRecordDialogRoute.segment, 'dialog', { parentNavigator: 'root' })] }),
        route(SettingsRoute.path, 'noTransition', { routes: [route(UserNotificationsRoute.segment, 'noTransition'), route(ReportSettingsRoute.segment, 'noTransition')] }),
      ],
    },
  ],
  errorRoute: route(Page404Route.path),
};

/** Auth as a browser restores it: no current user at first, then the stored one. */
function restoredLater(user: unknown, afterMs: number): RouterServices['auth'] {
  // `restored` is declared on the next line; that works because firstUser reads it only when
  // called.
  const auth = { currentUser: null as unknown, firstUser: () => restored };
  // currentUser is set in the same step that resolves the promise, so the two ways of asking for
  // the user agree from then on.
  const restored = new Promise<unknown>((resolve) => setTimeout(() => resolve((auth.currentUser = user)), afterMs));
  return auth;
}

/**
 * Builds one router with its own services. Calling it twice in a test stands for loading the page
 * again, as nothing is shared but what the options pass in.
 */
function makeRouter(
  who: Who,
  options: {
    connection?: Subject<boolean>;
    showLoginFirst?: boolean;
    initialLink?: string | null;
    access?: Promise<Access>;
    onboardingShown?: RouterServices['onboardingShown'];
    /** The stored session comes back this long after start; until then there is no current user. */
    restoredAfterMs?: number;
  } = {},
): Harness {
  // A BehaviorSubject reports "connected" as soon as the router subscribes. A test that needs the
  // time before the first connection passes a plain Subject, which stays silent until next is
  // called.
  const connection = options.connection ?? new BehaviorSubject(true);
  const opened = new Subject<string>();
  const links: IncomingLinks = {
    getInitialLink: () => Promise.resolve(options.initialLink ?? null),
    onLink: opened,
    // Only the path "pair" makes a link a pairing link: "/pair?id=p1&role=camera" gives its id and
    // role, while "/other?id=x" gives null. A missing parameter reaches LinkData.create as null.
    getLinkData: (link) => {
      const url = new URL(link);
      return url.pathname.replaceAll('/', '').trim() === 'pair' ? LinkData.create(url.searchParams.get('id'), url.searchParams.get('role')) : null;
    },
  };
  let removals = 0;
  // Only notAuth lacks an account; noAccess is signed in but not paired.
  const user = who === UserState.notAuth ? null : { uid: 'u1' };
  const services: RouterServices = {
    auth: options.restoredAfterMs === undefined ? { currentUser: user, firstUser: () => Promise.resolve(user) } : restoredLater(user, options.restoredAfterMs),
    access: { getAccess: () => options.access ?? Promise.resolve(accessOf(who)) },
    showLoginFirst: options.showLoginFirst ?? false,
    links,
    removeSplash: () => void removals++,
    onboardingShown: options.onboardingShown,
  };
  // `table` is the route table at the top of the file, whatever a describe block calls its own
  // local table.
  return { router: new AppGoRouter({ asStream: () => connection }, services, table), connection, links: { initial: options.initialLink ?? null, opened }, splashRemovals: () => removals };
}

/** Lets every awaited redirect step run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Filled by the crash reporter and the console spy that beforeEach installs.
 */
let breadcrumbs: string[];
let records: unknown[];
let logLines: string[];

beforeEach(() => {
  // Fake timers come first, so the timers a test's router and auth start are already under its
  // control.
  vi.useFakeTimers();
  breadcrumbs = [];
  records = [];
  logLines = [];
  // The callbacks read the variables when they run, so they write to the arrays of the current
  // test.
  Crash.sendTo(() =>
    crashReporter({
      recordError: async (report) => void records.push(report.error),
      log: async (message) => void breadcrumbs.push(message),
    }),
  );
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logLines.push(String(line)));
  // With every level on, the checks that a secret is missing from the log cover the finest
  // messages too.
  Logger.root.level = Level.ALL;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('redirect by user state', () => {
  // The four states a navigation is tried with; the table gives one expected location for each.
  const ALL = [UserState.notAuth, UserState.noAccess, UserState.camera, UserState.viewer];
  // Where a navigation to each pattern ends, for each user state (the onboarding already shown).
  const table: readonly [string, Record<Who, string>][] = [
    ['/', { notAuth: '/role-picker', noAccess: '/role-picker', camera: '/camera', viewer: '/monitor/main' }],
    ['/role-picker', { notAuth: '/role-picker', noAccess: '/role-picker', camera: '/page-404', viewer: '/page-404' }],
    ['/role-picker/login', { notAuth: '/role-picker/login', noAccess: '/role-picker/login', camera: '/role-picker/login', viewer: '/role-picker/login' }],
    ['/role-picker/qr-scan', { notAuth: '/role-picker/qr-scan', noAccess: '/role-picker/qr-scan', camera: '/role-picker/qr-scan', viewer: '/role-picker/qr-scan' }],
    ['/camera', { notAuth: '/page-404', noAccess: '/page-404', camera: '/camera', viewer: '/page-404' }],
    ['/no-connection', { notAuth: '/no-connection', noAccess: '/no-connection', camera: '/no-connection', viewer: '/no-connection' }],
    ['/monitor/settings/report', { notAuth: '/monitor/settings/report', noAccess: '/monitor/settings/report', camera: '/monitor/settings/report', viewer: '/monitor/settings/report' }],
  ];

  it.each(table)('%s', async (target, expected) => {
    for (const who of ALL) {
      const { router } = makeRouter(who);
      // The first redirect has to finish before go: it uses up the onboarding, which would
      // otherwise be the answer to "/" for the two unpaired states.
      await settle();
      await router.go(target);
      // Comparing the state together with the location makes a failure name the user it happened
      // for.
      expect([who, router.location]).toEqual([who, expected[who]]);
    }
  });

  it.each([UserState.notAuth, UserState.noAccess])('%s sees the onboarding at the first "/" only, also on push', async (who) => {
    const { router } = makeRouter(who);
    await settle();
    expect(router.location).toBe('/onboarding');
    await router.go('/');
    expect(router.location).toBe('/role-picker');
    // Not awaited, because the promise of a push completes only when its page is popped or
    // replaced; awaiting it here would hang the test.
    void router.push('/');
    await settle();
    expect(router.location).toBe('/role-picker');
    // A new page load starts over.
    const again = makeRouter(who);
    await settle();
    expect(again.router.location).toBe('/onboarding');
  });

  it('shows the onboarding once per installation when the router remembers it', async () => {
    let stored = false;
    // Both routers below share `stored`, as two page loads share the storage of one installation.
    const onboardingShown = { getValue: () => stored, setValue: (value: boolean) => void (stored = value) };
    const first = makeRouter(UserState.notAuth, { onboardingShown });
    await settle();
    // The flag is already set while the onboarding is on screen, not only after the user leaves
    // it.
    expect([first.router.location, stored]).toEqual(['/onboarding', true]);
    const reloaded = makeRouter(UserState.notAuth, { onboardingShown });
    await settle();
    expect(reloaded.router.location).toBe('/role-picker');
  });

  it('sends a user without account to the sign-in page when the remote switch was on at start', async () => {
    const { router } = makeRouter(UserState.notAuth, { showLoginFirst: true });
    await settle();
    await router.go('/');
    expect(router.location).toBe('/role-picker/login');
    // This user has an account, so the switch changes nothing and the role picker stays the
    // target.
    const paired = makeRouter(UserState.noAccess, { showLoginFirst: true });
    await settle();
    await paired.router.go('/');
    expect(paired.router.location).toBe('/role-picker');
  });

  it('holds "/" until the first access record, while "/no-connection" never waits', async () => {
    // The Promise constructor runs its callback at once, so `deliver` is the real resolve function
    // before the router exists.
    let deliver: (access: Access) => void = () => undefined;
    const access = new Promise<Access>((resolve) => (deliver = resolve));
    const { router } = makeRouter(UserState.viewer, { access });
    await settle();
    // No layers means that nothing is shown yet, although the location already reads "/".
    expect(router.layers).toEqual([]);
    expect(router.location).toBe('/');
    deliver(accessOf(UserState.viewer));
    await settle();
    expect(router.location).toBe('/monitor/main');
  });

  it.each([
    [UserState.camera, '/camera'],
    [UserState.viewer, '/monitor/main'],
  ])('a paired %s whose stored session is restored after start lands on its own page', async (who, expected) => {
    const { router } = makeRouter(who, { restoredAfterMs: 300 });
    // One millisecond before the session returns, currentUser is still null. The router must keep
    // waiting here rather than take that for a signed-out user.
    await vi.advanceTimersByTimeAsync(299);
    expect(router.layers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(router.location).toBe(expected);
  });

  it('shows the error page for an unknown location', async () => {
    const { router } = makeRouter(UserState.viewer);
    await settle();
    await router.go('/no/such/page');
    expect(router.location).toBe('/page-404');
    // location names the page that is shown, while currentLocation keeps the address that was
    // asked for.
    expect(router.currentLocation).toBe('/no/such/page');
  });
});

describe('the no-connection timer before the first connection', () => {
  it('opens the page 5 s after the latest report of no connection, and the first connection returns to "/"', async () => {
    const connection = new Subject<boolean>();
    // As the real access record, the first one comes only after the database has connected.
    const access = firstValueFrom(connection.pipe(filter(Boolean))).then(() => Access.notPaired());
    const { router, splashRemovals } = makeRouter(UserState.noAccess, { connection, access });
    // Starts the first 5 s timer at 0 ms. The report at 3000 ms starts it again, so the page is
    // due at 8000 ms and not at 5000 ms.
    connection.next(false);
    await vi.advanceTimersByTimeAsync(3000);
    connection.next(false); // replaces the running timer
    await vi.advanceTimersByTimeAsync(NO_CONNECTION_DELAY_MS - 1);
    // The clock stands at 7999 ms, past the end of the first timer; had that one survived, the
    // page would be open by now.
    expect(router.location).not.toBe('/no-connection');
    expect(splashRemovals()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(router.location).toBe('/no-connection');
    expect(splashRemovals()).toBe(1);

    connection.next(true);
    await settle();
    // Opening the no-connection page removed the splash once and the first connection does so
    // again, so the callback has to bear repeated calls.
    expect(splashRemovals()).toBe(2);
    expect(router.location).toBe('/onboarding');

    // Later losses are the banner's business.
    connection.next(false);
    // Far longer than the 5 s delay, which shows that no new timer was started after the first
    // connection.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(router.location).toBe('/onboarding');
  });

  it('never shows the page when the connection comes within 5 s', async () => {
    const connection = new Subject<boolean>();
    const { router, splashRemovals } = makeRouter(UserState.viewer, { connection });
    connection.next(false);
    // One millisecond short of the delay, the last moment at which a connection can still stop the
    // page.
    await vi.advanceTimersByTimeAsync(4999);
    connection.next(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(router.location).toBe('/monitor/main');
    // The connection alone removes the splash here, hence one call instead of two.
    expect(splashRemovals()).toBe(1);
  });
});

describe('breadcrumbs and log lines', () => {
  it('carry the route pattern after the first connection, never a parameter value', async () => {
    const connection = new Subject<boolean>();
    const { router } = makeRouter(UserState.viewer, { connection });
    await router.go('/monitor/devices');
    // The navigation to the devices page came before any connection report, and it leaves no
    // breadcrumb at that time.
    expect(breadcrumbs).toEqual([]);
    connection.next(true);
    await settle();
    // The space and the slash make the values differ between their plain and their escaped form,
    // so a leak of either can be recognised.
    void new ViewerRoute('user/ 7', 'secret device').push(router);
    await settle();
    void new UnlockRoute().push(router);
    await settle();
    expect(breadcrumbs).toContain('screen: /monitor/view/:userId/:deviceId');
    // The breadcrumb holds the route's path, "/lock", not the name of its class.
    expect(breadcrumbs[breadcrumbs.length - 1]).toBe('screen: /lock');
    const everything = [...breadcrumbs, ...logLines].join('\n');
    // "user/ 7" would be the plain value and "user%2F" the start of the escaped one; "secret"
    // reads the same in both.
    expect(everything).not.toMatch(/secret|user\/ 7|user%2F/);
  });

  it('keep the pairing id of a link out of the log', async () => {
    makeRouter(UserState.viewer, { initialLink: 'https://tamrel.test/pair?id=PAIR-SECRET&role=camera' });
    await settle();
    expect(logLines.join('\n')).not.toContain('PAIR-SECRET');
  });
});

describe('incoming pairing links', () => {
  it('pushes "/pair" with its query over the current page, after the first connection', async () => {
    const connection = new Subject<boolean>();
    const { router, links } = makeRouter(UserState.viewer, { connection, initialLink: 'https://tamrel.test/pair?id=p1&role=camera' });
    await settle();
    // The link is known from the start but waits for the first connection.
    expect(router.location).not.toBe('/pair');
    connection.next(true);
    await settle();
    expect(router.location).toBe('/pair');
    // location gives the page without its query; currentLocation keeps the query with the pairing
    // id and role.
    expect(router.currentLocation).toBe('/pair?id=p1&role=camera');
    router.pop();
    // The link was pushed rather than gone to, so the viewer's own page is still below it.
    expect(router.location).toBe('/monitor/main');

    // getLinkData answers null for this path, and the link is ignored.
    links.opened.next('https://tamrel.test/other?id=x');
    await settle();
    expect(router.location).toBe('/monitor/main');
    // A pairing link without an id opens nothing, and its error goes to the crash reports.
    links.opened.next('https://tamrel.test/pair?role=viewer');
    await settle();
    expect(router.location).toBe('/monitor/main');
    expect(records.join('\n')).toMatch(/pair/i);
    // The role may be missing, unlike the id. That this link opens also shows that the error
    // before it did not end the listening for links.
    links.opened.next('https://tamrel.test/pair?id=p2');
    await settle();
    expect(router.currentLocation).toBe('/pair?id=p2');
  });
  // A page opened from a pairing link starts at "/": its redirect may land after the link's push.
  it.each([
    [UserState.notAuth, 'connected at start', '/onboarding'],
    [UserState.noAccess, 'connected at start', '/onboarding'],
    [UserState.noAccess, 'connected later, access after it', '/onboarding'],
    [UserState.viewer, 'connected later, access after it', '/monitor/main'],
    [UserState.camera, 'connected at start', '/camera'],
  ] as const)('a %s page opened from a link, %s, shows the apply-link page over %s', async (who, when, base) => {
    const later = when !== 'connected at start';
    const connection = later ? new Subject<boolean>() : new BehaviorSubject(true);
    // Left undefined when connected at start, so makeRouter falls back to an access record that is
    // ready at once.
    const access = later ? firstValueFrom(connection.pipe(filter(Boolean))).then(() => accessOf(who)) : undefined;
    const { router } = makeRouter(who, { connection, access, initialLink: 'https://tamrel.test/pair?id=p1&role=camera' });
    if (later) connection.next(true);
    await settle();
    // Whichever finishes first, the redirect of "/" or the push of the link, the pairing page has
    // to end up on top.
    expect([router.location, router.currentLocation]).toEqual(['/pair', '/pair?id=p1&role=camera']);
    router.pop();
    expect(router.location).toBe(base);
    // Exactly one page is left below the link's page; a redirect that landed as a second page
    // would make this true.
    expect(router.canPop()).toBe(false);
  });

  it.each([
    ['a tab page', '/monitor/settings', false],
    ['a page under a tab page', '/monitor/settings/report', true],
  ] as const)('%s can go back: %s', async (_name, location, below) => {
    const { router } = makeRouter(UserState.viewer);
    await settle();
    await router.go(location);
    const top = router.topEntry;
    // A tab page has nothing below it in the shell, while the report page lies on top of the
    // settings page.
    expect(top && router.canPopPage(top.key)).toBe(below);
    const pushed = router.push('/qr-code-popup');
    await settle();
    const over = router.topEntry;
    // A pushed page can go back even when the page it covers cannot. The key check makes sure that
    // the popup, and not the old top, is being asked.
    expect(over && over.key !== top?.key && router.canPopPage(over.key)).toBe(true);
    router.pop();
    // Waits for the push to complete, so no promise is left open when the test ends.
    await pushed;
  });
});

describe('route matching', () => {
  // Uses the shared route table, without a router, to look at matching alone.
  const matcher = new RouteMatcher(table.routes);

  // Each name has something a path could misread: a slash would add a segment, "?" and "#" would
  // end the path, and a name like "%2F" has to be escaped to "%252F" and unescaped once, as a
  // second pass would turn it into "/".
  const names = ['Front door', '100% sure', 'a/b', '%2F', '%20', 'a%2Fb c', 'Küche 🐈', '?x=1#f&'];

  it.each(names)('a camera named %j comes back as its name, and the location stays as it was built', async (name) => {
    const route = new CameraRecordingsRoute('u1', 'd1', name);
    const top = matcher.match(route.location)?.pages.at(-1);
    expect(top?.params).toEqual({ userId: 'u1', deviceId: 'd1', pointName: name });
    // The parameters are decoded but the pathname is not, so the location can be matched again
    // with the same result.
    expect(top?.pathname).toBe(route.location);
    const { router } = makeRouter(UserState.viewer);
    await settle();
    // The same round trip through the router, where the recorded location must stay escaped as
    // well.
    await router.go(route.location);
    expect([router.currentLocation, router.topEntry?.state.pathParameters.pointName]).toEqual([route.location, name]);
  });

  it.each([
    ['/camera-recording/u1/d1/Front%20door', '/camera-recording/u1/d1/Front%20door', 'Front door'],
    ['/camera-recording/u1/d1/Front door', '/camera-recording/u1/d1/Front%20door', 'Front door'],
    ['/camera-recording/u1/d1/Front%2Fdoor?at=1', '/camera-recording/u1/d1/Front%2Fdoor?at=1', 'Front/door'],
  ])('a go to %j records %j', async (location, recorded, name) => {
    const { router } = makeRouter(UserState.viewer);
    await settle();
    await router.go(location);
    // A plain space is recorded as %20, an existing escape is not escaped again, and the query
    // stays in the location without reaching the name.
    expect([router.currentLocation, router.topEntry?.state.pathParameters.pointName]).toEqual([recorded, name]);
  });

  it('matches child routes as a stack of pages and puts the delete dialog on the root navigator', () => {
    // Pages come parent first, so the last one is the page on top.
    expect(matcher.match('/role-picker/login')?.pages.map((p) => p.pattern)).toEqual(['/role-picker', '/role-picker/login']);
    expect(matcher.match('/monitor/recordings/delete-record-dialog')?.pages.map((p) => [p.pattern, p.navigator])).toEqual([
      ['/monitor/recordings', 'main'],
      ['/monitor/recordings/delete-record-dialog', 'root'],
    ]);
    // Matching is case-sensitive: "/camera" is in the table, "/Camera" is not.
    expect(matcher.match('/Camera')).toBeNull();
  });

  it.each([
    ['a trailing slash', '/role-picker/login/', ['/role-picker', '/role-picker/login']],
    ['an escaped fixed segment', '/role%2Dpicker', ['/role-picker']],
    ['an empty segment', '/role-picker//login', null],
    ['a missing parameter', '/monitor/view/u1', null],
  ] as const)('matches a location with %s as a browser would', (_, location, patterns) => {
    // Without a match the chain gives undefined; turning it into null lets one comparison serve
    // both kinds of row.
    expect(matcher.match(location)?.pages.map((p) => p.pattern) ?? null).toEqual(patterns);
  });

  it('prefers a fixed segment to a parameter whatever the order, and keeps a malformed escape as it is', () => {
    const build = () => null;
    // The parameter route stands first on purpose, so taking the first match would give
    // "/item/:id" for "/item/new".
    const table = [
      { path: '/item/:id', kind: 'default', build },
      { path: '/item/new', kind: 'default', build },
    ] as const;
    const own = new RouteMatcher(table);
    expect(own.match('/item/new')?.pattern).toBe('/item/new');
    // decodeURIComponent throws on this cut-off escape; the matcher has to hand over the raw text
    // instead of failing the navigation.
    expect(own.match('/item/%E0%A4%A')?.pages[0]?.params).toEqual({ id: '%E0%A4%A' });
  });
});

describe('push and pop', () => {
  it('completes a push with the value the page pops with, and with nothing when a go replaces it', async () => {
    const { router } = makeRouter(UserState.viewer);
    await settle();
    const popped = router.push<string>('/qr-code-popup');
    await settle();
    expect(router.location).toBe('/qr-code-popup');
    router.pop('chosen');
    // The value given to pop is what the code that pushed the page receives.
    await expect(popped).resolves.toBe('chosen');
    expect(router.location).toBe('/monitor/main');

    const replaced = router.push('/monitor/view/u/d');
    await settle();
    await router.go('/monitor/devices');
    // A go drops the pushed page without a pop. Its promise still completes, with undefined, so a
    // caller awaiting it is not left hanging.
    await expect(replaced).resolves.toBeUndefined();
    expect(router.location).toBe('/monitor/devices');
  });

  it('pops a declarative child page back to its parent, and never the last page', async () => {
    const { router } = makeRouter(UserState.noAccess);
    await settle();
    await router.go('/role-picker/login');
    // The login page was not pushed; go built it together with its parent, and pop uncovers that
    // parent and moves the location back.
    router.pop();
    expect([router.location, router.currentLocation]).toEqual(['/role-picker', '/role-picker']);
    // Only the role picker is left, so this pop changes nothing.
    router.pop();
    expect(router.location).toBe('/role-picker');
  });

  it('pushes a tab page into the shell, below a root page above it', async () => {
    const { router } = makeRouter(UserState.viewer);
    await settle();
    await router.go('/monitor/settings');
    void router.push('/monitor/settings/notification');
    await settle();
    // One shell layer in all: the pushed page joins the shell that is already open instead of
    // adding a second one.
    expect(router.layers.map((layer) => layer.kind)).toEqual(['shell']);
    expect(router.location).toBe('/monitor/settings/notification');
  });

  it('lets a page turn the back action into its own exit', async () => {
    const { router } = makeRouter(UserState.noAccess);
    await settle();
    await router.go('/role-picker/login');
    const exit = vi.fn();
    const top = router.topEntry;
    // The interceptor is bound to the key of one page entry; the returned function takes it off
    // again.
    const remove = router.addBackInterceptor(top?.key ?? '', exit);
    // True means the back action was handled, here by the page's own exit, which is why the
    // location below has not moved.
    expect(router.handleBack()).toBe(true);
    expect(exit).toHaveBeenCalledOnce();
    expect(router.location).toBe('/role-picker/login');
    remove();
    expect(router.handleBack()).toBe(true);
    expect(router.location).toBe('/role-picker');
    // False once a single page is left: the router did nothing, and the caller can tell.
    expect(router.handleBack()).toBe(false);
  });
});

describe('location changes of the root navigator', () => {
  it('publishes pushes and pops with the route names, and not the shell\'s tab switches', async () => {
    const { router } = makeRouter(UserState.camera);
    const events: LocationChangeEvent[] = [];
    // Subscribed before settle, so the push of the very first page is part of the events.
    router.locationStream.subscribe((event) => events.push(event));
    await settle();
    void router.push('/camera-settings');
    await settle();
    router.pop();
    // A pop keeps the order of the push it undoes: nextRoute is the page that leaves and prevRoute
    // the one it uncovers. The first page has no previous route.
    expect(events.map((e) => [e.type, e.nextRoute.name, e.prevRoute?.name])).toEqual([
      [LocationChangeType.push, '/camera', undefined],
      [LocationChangeType.push, '/camera-settings', '/camera'],
      [LocationChangeType.pop, '/camera-settings', '/camera'],
    ]);

    const viewer = makeRouter(UserState.viewer);
    await settle();
    const shellEvents: LocationChangeEvent[] = [];
    // Subscribed only after the first page has settled, so the opening of the shell itself is not
    // counted.
    viewer.router.locationStream.subscribe((event) => shellEvents.push(event));
    await viewer.router.go('/monitor/devices');
    await viewer.router.go('/monitor/settings/report');
    // Both moves, to another tab and to a page nested under a tab, stay inside the shell, and the
    // root navigator reports neither.
    expect(shellEvents).toEqual([]);
  });
});
