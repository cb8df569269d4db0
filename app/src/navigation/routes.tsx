/*
 * Handles navigation in both directions: route classes turn typed fields into a location, and
 * routeTable turns a matched location back into a page element. A class's static path is the
 * pattern, its location getter fills that pattern with escaped values, and the two must agree
 * segment by segment. Nested table entries may spell only their last segment, so a class with the
 * full path has to equal parent plus child. On the way back, build callbacks read GoRouterState
 * through requiredParam, parseBool and cameraOf, which throw instead of building a page from
 * incomplete input.
 */
import { createElement } from 'react';
import { Log } from '../core/log';
import { Device, type Camera } from '../domain/device';
import { LinkData } from '../domain/link_data';
import { Pages } from './pages';
import { DIM_BARRIER, TRANSPARENT_BARRIER, type GoRouterState, type RouteTableEntry } from './route_def';

/** What the typed navigation operations need of the router. */
export interface RouteNavigator {
  go(location: string): Promise<void>;
  push<T = unknown>(location: string): Promise<T | undefined>;
}

/**
 * Escapes "/", "?" and "#" as well, so a value such as "a/b" becomes "a%2Fb" and stays a single
 * path segment.
 */
const enc = encodeURIComponent;

/** A typed route: it builds its own location, so no caller assembles a path by hand. */
export abstract class AppRoute {
  abstract get location(): string;

  go(router: RouteNavigator): Promise<void> {
    return router.go(this.location);
  }

  /**
   * T is a compile-time promise by the caller: nothing here checks what the pushed page hands
   * back, and undefined has to be expected.
   */
  push<T = unknown>(router: RouteNavigator): Promise<T | undefined> {
    return router.push<T>(this.location);
  }
}

/**
 * Creates a separate base class per call, so each route gets its own static path. The table and
 * redirectFor can read that path without an instance, and location returns the same string because
 * there are no parameters to fill in.
 */
function fixed(path: string) {
  return class extends AppRoute {
    static readonly path = path;
    get location(): string {
      return path;
    }
  };
}

export class QrCodePopupRoute extends fixed('/qr-code-popup') {}
export class AddMonitorPopupRoute extends fixed('/add-monitor-popup') {}
export class RateDialogRoute extends fixed('/rate-dialog') {}
export class OnboardingRoute extends fixed('/onboarding') {}
export class CameraRoute extends fixed('/camera') {}
export class CameraStandbyRoute extends fixed('/camera-standby') {}
export class WipeDataRoute extends fixed('/delete-data') {}
export class CreateCodeRoute extends fixed('/lock-create') {}
export class CameraSettingsRoute extends fixed('/camera-settings') {}
export class RolePickerRoute extends fixed('/role-picker') {}
/**
 * The table nests this page as "login" under RolePickerRoute, so the literal must remain
 * "/role-picker" + "/" + "login". Changing either side alone leaves go() heading for a location
 * the table does not list. The other "/role-picker/..." classes follow the same rule.
 */
export class LoginRoute extends fixed('/role-picker/login') {}
export class QrScanRoute extends fixed('/role-picker/qr-scan') {}
export class QrShowRoute extends fixed('/role-picker/show-qr') {}
export class LoginAsMonitorRoute extends fixed('/role-picker/login-as-monitor') {}
export class LoginAsCameraRoute extends fixed('/role-picker/login-as-camera') {}
export class AppNotInstalledRoute extends fixed('/role-picker/send-link') {}
export class EmailVerifyRoute extends fixed('/role-picker/email-verify') {}
export class LinkCredentialSignInRoute extends fixed('/role-picker/link-credential') {}
/**
 * redirectFor answers this pattern with another location for every user state, so its result here
 * is never null.
 */
export class SplashRoute extends fixed('/') {}
export class Page404Route extends fixed('/page-404') {}
export class NoInternetRoute extends fixed('/no-connection') {}
export class PointsListRoute extends fixed('/monitor/main') {}
export class DevicesRoute extends fixed('/monitor/devices') {}
export class RecordingsRoute extends fixed('/monitor/recordings') {}
/**
 * Spelled in full here but as "delete-record-dialog" below RecordingsRoute in the table; rename
 * both together.
 */
export class DeleteRecordDialogRoute extends fixed('/monitor/recordings/delete-record-dialog') {}
export class SettingsRoute extends fixed('/monitor/settings') {}
export class UserNotificationsRoute extends fixed('/monitor/settings/notification') {}
export class UserSettingsRoute extends fixed('/monitor/settings/user') {}
export class ReportSettingsRoute extends fixed('/monitor/settings/report') {}

export class SwitchToCameraRoute extends AppRoute {
  static readonly path = '/switch-to-camera/:fromPage';
  constructor(readonly fromPage: string) {
    super();
  }
  get location(): string {
    // Escaping matters because the value may itself be a path: "/monitor/main" gives
    // "/switch-to-camera/%2Fmonitor%2Fmain". Unescaped, its slashes would add segments and the
    // one-parameter pattern would no longer fit.
    return `/switch-to-camera/${enc(this.fromPage)}`;
  }
}

export class LogoutConfirmationRoute extends AppRoute {
  static readonly path = '/logout/:fromPage';
  constructor(readonly fromPage: string) {
    super();
  }
  get location(): string {
    return `/logout/${enc(this.fromPage)}`;
  }
}

export class CameraRecordingsRoute extends AppRoute {
  static readonly path = '/camera-recording/:userId/:deviceId/:pointName';
  constructor(
    readonly userId: string,
    readonly deviceId: string,
    readonly pointName: string,
  ) {
    super();
  }
  get location(): string {
    // The values must follow the order of the static path, since position alone decides which
    // parameter each one becomes. A pointName of "Front door" is written as "Front%20door".
    return `/camera-recording/${enc(this.userId)}/${enc(this.deviceId)}/${enc(this.pointName)}`;
  }
}

export class ViewerCameraSettingsRoute extends AppRoute {
  static readonly path = '/viewer-camera-settings/:userId/:deviceId/:showAllFields';
  constructor(
    readonly userId: string,
    readonly deviceId: string,
    readonly showAllFields: boolean,
  ) {
    super();
  }
  /**
   * Only the two ids of the camera go into the location; cameraOf rebuilds a Camera from them when
   * the page is built, so other details of this object do not travel along.
   */
  static fromCamera(camera: Camera, showAllFields: boolean): ViewerCameraSettingsRoute {
    return new ViewerCameraSettingsRoute(camera.userId, camera.deviceId, showAllFields);
  }
  get location(): string {
    // String() writes "true" or "false", the only two texts parseBool accepts on the way back, and
    // neither needs escaping.
    return `/viewer-camera-settings/${enc(this.userId)}/${enc(this.deviceId)}/${String(this.showAllFields)}`;
  }
}

export class ViewerCameraNameRoute extends AppRoute {
  static readonly path = '/viewer-camera-name-settings/:userId/:deviceId';
  constructor(
    readonly userId: string,
    readonly deviceId: string,
  ) {
    super();
  }
  static fromCamera(camera: Camera): ViewerCameraNameRoute {
    return new ViewerCameraNameRoute(camera.userId, camera.deviceId);
  }
  get location(): string {
    return `/viewer-camera-name-settings/${enc(this.userId)}/${enc(this.deviceId)}`;
  }
}

export class ViewerRoute extends AppRoute {
  static readonly path = '/monitor/view/:userId/:deviceId';
  constructor(
    readonly userId: string,
    readonly deviceId: string,
  ) {
    super();
  }
  static fromCamera(camera: Camera): ViewerRoute {
    return new ViewerRoute(camera.userId, camera.deviceId);
  }
  /** A live view is the page on top. */
  static isCurrentRoute(location: string): boolean {
    // A substring test, so the ids and any query after the prefix do not matter:
    // "/monitor/view/u1/d1" passes, "/monitor/main" does not.
    return location.includes('/monitor/view');
  }
  get location(): string {
    return `/monitor/view/${enc(this.userId)}/${enc(this.deviceId)}`;
  }
}

/** The screen lock. The PIN never travels in a location (it would land in the browser's history). */
export class UnlockRoute extends fixed('/lock') {}

/** The apply-link page of a pairing link; without an id it shows the not-found page. */
export class PairRoute extends AppRoute {
  /**
   * The id and role travel in the query, not in the pattern, so the same table entry serves links
   * with and without them.
   */
  static readonly path = '/pair';
  constructor(
    readonly id: string | undefined,
    readonly role: string | undefined,
  ) {
    super();
  }
  get location(): string {
    const query = new URLSearchParams();
    // Only undefined is left out. An empty id is still written as "id=", and pairPage then treats
    // it as present because it tests for null.
    if (this.id !== undefined) query.set('id', this.id);
    if (this.role !== undefined) query.set('role', this.role);
    const text = query.toString();
    // Avoids a dangling "?" when both values are absent. With id "a b" and no role the result is
    // "/pair?id=a+b", as URLSearchParams does the escaping itself.
    return text === '' ? PairRoute.path : `${PairRoute.path}?${text}`;
  }
}

// ---- reading parameters back ----

export function requiredParam(state: GoRouterState, name: string): string {
  // Fails when the name is not among the matched pattern's parameters, for example after renaming
  // ":userId" in a path but not in its build callback. Only undefined is rejected; an empty string
  // is returned as it is.
  const value = state.pathParameters[name];
  if (value === undefined) throw new Error(`Missing path parameter "${name}"`);
  return value;
}

export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the error would print as a plain "Error", since subclasses inherit the name.
    this.name = 'UnsupportedError';
  }
}

/**
 * Strict on purpose of the round trip with ViewerCameraSettingsRoute: "True", "1" or an empty text
 * throws instead of quietly counting as false.
 */
export function parseBool(text: string): boolean {
  if (text === 'true') return true;
  if (text === 'false') return false;
  throw new UnsupportedError(`Cannot convert "${text}" into a bool.`);
}

/**
 * Usable only for patterns that declare both ":userId" and ":deviceId"; with either one missing,
 * requiredParam throws before a camera is created.
 */
function cameraOf(state: GoRouterState): Camera {
  return Device.camera(requiredParam(state, 'userId'), requiredParam(state, 'deviceId'));
}

/** The page of "/pair": the apply-link page for a link with an id, else the not-found page. */
export function pairPage(state: GoRouterState) {
  // URL throws on a bare path such as "/pair?id=x" when it has no base. The base's host is a
  // filler: only the pathname and the query are read afterwards.
  const uri = new URL(state.location, 'http://app.invalid');
  // The id lets a device join a place: only whether it is there is logged.
  Log.d(`pair web route: ${uri.pathname} (id ${uri.searchParams.has('id') ? 'given' : 'missing'})`);
  // searchParams.get returns null for an absent name, and the first value if the name is repeated.
  // The role below may therefore be null and is handed to LinkData.create that way.
  const id = uri.searchParams.get('id');
  if (id === null) return createElement(Pages.NotFoundPage);
  return createElement(Pages.ApplyLinkPage, { linkData: LinkData.create(id, uri.searchParams.get('role')) });
}

/**
 * Wraps a component that needs no parameters as a build callback. The element is created at each
 * call, not once when the table is set up, and the router state is ignored.
 */
const page = (component: Parameters<typeof createElement>[0]) => () => createElement(component);

/** Every route, in the order of matching. */
export const routeTable: readonly RouteTableEntry[] = [
  { path: QrCodePopupRoute.path, kind: 'seeThrough', build: page(Pages.QrCodePopup) },
  { path: AddMonitorPopupRoute.path, kind: 'dialog', barrierColor: TRANSPARENT_BARRIER, build: page(Pages.AddMonitorPopup) },
  { path: RateDialogRoute.path, kind: 'dialog', barrierColor: DIM_BARRIER, build: page(Pages.RateDialogWidget) },
  { path: OnboardingRoute.path, kind: 'default', build: page(Pages.OnboardingView) },
  { path: CameraRoute.path, kind: 'default', build: page(Pages.CameraPage) },
  { path: CameraStandbyRoute.path, kind: 'default', build: page(Pages.CameraStandbyPage) },
  { path: SwitchToCameraRoute.path, kind: 'noTransition', build: (s) => createElement(Pages.SwitchPage, { fromPage: requiredParam(s, 'fromPage') }) },
  {
    path: CameraRecordingsRoute.path,
    kind: 'default',
    // The point name is passed beside the camera because cameraOf reads nothing but the two ids.
    build: (s) => createElement(Pages.CameraRecordingsPage, { pointName: requiredParam(s, 'pointName'), camera: cameraOf(s) }),
  },
  {
    path: ViewerCameraSettingsRoute.path,
    kind: 'default',
    // A location with any other text than "true" or "false" in its last segment makes this build
    // throw, so the settings page is never created with a guessed flag.
    build: (s) => createElement(Pages.ViewerCameraSettingsPage, { showAllFields: parseBool(requiredParam(s, 'showAllFields')), camera: cameraOf(s) }),
  },
  { path: ViewerCameraNameRoute.path, kind: 'default', build: (s) => createElement(Pages.ViewerCameraNamePage, { camera: cameraOf(s) }) },
  { path: LogoutConfirmationRoute.path, kind: 'noTransition', build: (s) => createElement(Pages.LogoutConfirmationPage, { fromPage: requiredParam(s, 'fromPage') }) },
  { path: WipeDataRoute.path, kind: 'noTransition', build: page(Pages.WipeDataPage) },
  { path: UnlockRoute.path, kind: 'default', build: page(Pages.UnlockPage) },
  { path: CreateCodeRoute.path, kind: 'default', build: page(Pages.CreateCodePage) },
  { path: PairRoute.path, kind: 'default', build: pairPage },
  { path: CameraSettingsRoute.path, kind: 'default', build: page(Pages.CameraSettingsPage) },
  {
    path: RolePickerRoute.path,
    kind: 'default',
    build: page(Pages.RolePickerPage),
    routes: [
      { path: 'login', kind: 'default', build: page(Pages.SignInPage) },
      { path: 'qr-scan', kind: 'default', build: page(Pages.QrScanPage) },
      { path: 'show-qr', kind: 'default', build: page(Pages.QrShowPage) },
      { path: 'login-as-monitor', kind: 'noTransition', build: page(Pages.LoginAsMonitorPage) },
      { path: 'login-as-camera', kind: 'default', build: page(Pages.LoginAsCameraPage) },
      { path: 'send-link', kind: 'default', build: page(Pages.AppNotInstalledPage) },
      { path: 'email-verify', kind: 'default', build: page(Pages.EmailVerifyScreen) },
      { path: 'link-credential', kind: 'default', build: page(Pages.LinkCredentialSignInPage) },
    ],
  },
  { path: SplashRoute.path, kind: 'default', build: page(Pages.SplashPage) },
  { path: Page404Route.path, kind: 'default', build: page(Pages.NotFoundPage) },
  { path: NoInternetRoute.path, kind: 'default', build: page(Pages.NoInternetPage) },
  { path: ViewerRoute.path, kind: 'default', build: (s) => createElement(Pages.ViewerPage, { camera: cameraOf(s) }) },
  {
    shell: true,
    navigator: 'main',
    // The null stands for no props; the matched tab page is the third argument and so arrives as
    // the children of MainTabsPage. The shell has no path of its own, which is why its direct
    // children carry full paths.
    buildShell: (child) => createElement(Pages.MainTabsPage, null, child),
    routes: [
      { path: PointsListRoute.path, kind: 'noTransition', build: page(Pages.PointsListPage) },
      { path: DevicesRoute.path, kind: 'noTransition', build: page(Pages.DevicesPage) },
      {
        path: RecordingsRoute.path,
        kind: 'noTransition',
        build: page(Pages.RecordingsPage),
        routes: [{ path: 'delete-record-dialog', kind: 'dialog', barrierColor: TRANSPARENT_BARRIER, parentNavigator: 'root', build: page(Pages.DeleteRecordDialog) }],
      },
      {
        path: SettingsRoute.path,
        kind: 'noTransition',
        build: page(Pages.SettingsPage),
        routes: [
          { path: 'notification', kind: 'noTransition', build: page(Pages.UserNotificationsPage) },
          { path: 'user', kind: 'noTransition', build: page(Pages.UserSettingsPage) },
          { path: 'report', kind: 'noTransition', build: page(Pages.ReportPage) },
        ],
      },
    ],
  },
];

/** The router's error page: the same page as "/page-404". */
export const errorRoute = { path: Page404Route.path, kind: 'default', build: page(Pages.NotFoundPage) } as const;
