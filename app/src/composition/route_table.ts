/*
 * Binds the path of each route to a builder that turns the router's state into a React element
 * from Pages. Pages without props share the page helper; the others read their path parameters
 * through requiredParam, cameraOf and parseBool, which throw on a missing or malformed value, so a
 * page is not built with half its props. The pair link alone takes its values from the query.
 * Nested entries give a segment relative to their parent, and the tab pages sit inside a shell
 * entry that wraps them in MainTabsPage.
 */
import { createElement } from 'react';
import { Log } from '../core/log';
import { Device, type Camera } from '../domain/device';
import { LinkData } from '../domain/link_data';
import { DIM_BARRIER, TRANSPARENT_BARRIER, type GoRouterState, type RouteDef, type RouteTableEntry } from '../navigation/route_def';
import {
  AddMonitorPopupRoute,
  AppNotInstalledRoute,
  CameraRecordingsRoute,
  CameraRoute,
  CameraSettingsRoute,
  CameraStandbyRoute,
  CreateCodeRoute,
  DeleteRecordDialogRoute,
  DevicesRoute,
  EmailVerifyRoute,
  LinkCredentialSignInRoute,
  LoginAsCameraRoute,
  LoginAsMonitorRoute,
  LoginRoute,
  LogoutConfirmationRoute,
  NoInternetRoute,
  OnboardingRoute,
  Page404Route,
  PairRoute,
  PointsListRoute,
  QrCodePopupRoute,
  QrScanRoute,
  QrShowRoute,
  RateDialogRoute,
  RecordingsRoute,
  ReportSettingsRoute,
  RolePickerRoute,
  SettingsRoute,
  SplashRoute,
  SwitchToCameraRoute,
  UnlockRoute,
  UserNotificationsRoute,
  UserSettingsRoute,
  ViewerCameraNameRoute,
  ViewerCameraSettingsRoute,
  ViewerRoute,
  WipeDataRoute,
} from '../navigation/routes';
import { Pages } from './pages';

/** The route table: each typed route bound to its page, handed to the router when it is made. */

// ---- reading parameters back ----

export function requiredParam(state: GoRouterState, name: string): string {
  // Only an absent parameter counts as missing. The value is returned as the matcher left it, with
  // no decoding here, so the ids arriving in the state must already be decoded.
  const value = state.pathParameters[name];
  if (value === undefined) throw new Error(`Missing path parameter "${name}"`);
  return value;
}

export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the name would stay "Error", as inherited. The crash reporter's text is built
    // from name and message, so a bad value reads as "UnsupportedError: Cannot convert "yes" into
    // a bool."
    this.name = 'UnsupportedError';
  }
}

/**
 * The match is exact: "True", "1" or a value with a space around it throws instead of counting as
 * false, so a malformed location does not quietly open a page with the wrong setting.
 */
export function parseBool(text: string): boolean {
  if (text === 'true') return true;
  if (text === 'false') return false;
  throw new UnsupportedError(`Cannot convert "${text}" into a bool.`);
}

/**
 * Rebuilds the camera from the two ids in the location alone, without looking anything up, so a
 * page can be opened directly from a location. It suits only routes whose path carries both userId
 * and deviceId: if one is missing, requiredParam throws before Device.camera is called.
 */
function cameraOf(state: GoRouterState): Camera {
  return Device.camera(requiredParam(state, 'userId'), requiredParam(state, 'deviceId'));
}

/** The page of "/pair": the apply-link page for a link with an id, else the not-found page. */
export function pairPage(state: GoRouterState) {
  // The location is relative, such as "/pair?id=p1", and the URL constructor rejects a relative
  // address without a base. The base only makes parsing possible: nothing is requested from it,
  // and just the path and the query are read from the result.
  const uri = new URL(state.location, 'http://app.invalid');
  // The id lets a device join a place: only whether it is there is logged.
  Log.d(`pair web route: ${uri.pathname} (id ${uri.searchParams.has('id') ? 'given' : 'missing'})`);
  const id = uri.searchParams.get('id');
  // A link without an id has nothing to apply, whatever else it carries: "/pair?role=camera" ends
  // on the not-found page.
  if (id === null) return createElement(Pages.NotFoundPage);
  // The role may be null, and LinkData.create decides what becomes of it. "role=viewer" gives link
  // data with a role, while a missing role or "VIEWER" gives link data without one, so the link
  // still opens.
  return createElement(Pages.ApplyLinkPage, { linkData: LinkData.create(id, uri.searchParams.get('role')) });
}

/**
 * Makes a builder that ignores the router's state, for pages that take no props. The component is
 * looked up in Pages once, when the table is built, and each call makes a new element of that same
 * type, so React keeps the page mounted when its route is built again.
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
    build: (s) => createElement(Pages.CameraRecordingsPage, { pointName: requiredParam(s, 'pointName'), camera: cameraOf(s) }),
  },
  {
    path: ViewerCameraSettingsRoute.path,
    kind: 'default',
    // The flag travels as text in the path and is parsed first, so a value other than "true" or
    // "false" throws before the camera is built.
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
      { path: LoginRoute.segment, kind: 'default', build: page(Pages.SignInPage) },
      { path: QrScanRoute.segment, kind: 'default', build: page(Pages.QrScanPage) },
      { path: QrShowRoute.segment, kind: 'default', build: page(Pages.QrShowPage) },
      { path: LoginAsMonitorRoute.segment, kind: 'noTransition', build: page(Pages.LoginAsMonitorPage) },
      { path: LoginAsCameraRoute.segment, kind: 'default', build: page(Pages.LoginAsCameraPage) },
      { path: AppNotInstalledRoute.segment, kind: 'default', build: page(Pages.AppNotInstalledPage) },
      { path: EmailVerifyRoute.segment, kind: 'default', build: page(Pages.EmailVerifyScreen) },
      { path: LinkCredentialSignInRoute.segment, kind: 'default', build: page(Pages.LinkCredentialSignInPage) },
    ],
  },
  { path: SplashRoute.path, kind: 'default', build: page(Pages.SplashPage) },
  { path: Page404Route.path, kind: 'default', build: page(Pages.NotFoundPage) },
  { path: NoInternetRoute.path, kind: 'default', build: page(Pages.NoInternetPage) },
  { path: ViewerRoute.path, kind: 'default', build: (s) => createElement(Pages.ViewerPage, { camera: cameraOf(s) }) },
  {
    shell: true,
    navigator: 'main',
    // The matched tab is passed as the third argument and so becomes the shell's children. The
    // shell's viewer scope therefore surrounds the tabs, which need no scope of their own.
    buildShell: (child) => createElement(Pages.MainTabsPage, null, child),
    routes: [
      { path: PointsListRoute.path, kind: 'noTransition', build: page(Pages.PointsListPage) },
      { path: DevicesRoute.path, kind: 'noTransition', build: page(Pages.DevicesPage) },
      {
        path: RecordingsRoute.path,
        kind: 'noTransition',
        build: page(Pages.RecordingsPage),
        routes: [{ path: DeleteRecordDialogRoute.segment, kind: 'dialog', barrierColor: TRANSPARENT_BARRIER, parentNavigator: 'root', build: page(Pages.DeleteRecordDialog) }],
      },
      {
        path: SettingsRoute.path,
        kind: 'noTransition',
        build: page(Pages.SettingsPage),
        routes: [
          { path: UserNotificationsRoute.segment, kind: 'noTransition', build: page(Pages.UserNotificationsPage) },
          { path: UserSettingsRoute.segment, kind: 'noTransition', build: page(Pages.UserSettingsPage) },
          { path: ReportSettingsRoute.segment, kind: 'noTransition', build: page(Pages.ReportPage) },
        ],
      },
    ],
  },
];

/** The router's error page: the same page as "/page-404". */
export const errorRoute: RouteDef = { path: Page404Route.path, kind: 'default', build: page(Pages.NotFoundPage) };
