/**
 * The typed routes: every screen's location, built from its parameters, so no caller assembles a path
 * by hand. The pages they lead to are bound to them where the application is composed; this module
 * knows no page, so every feature can navigate through it.
 */

import type { Camera } from '../domain/device';

/** What the typed navigation operations need of the router. */
export interface RouteNavigator {
  go(location: string): Promise<void>;
  push<T = unknown>(location: string): Promise<T | undefined>;
}

const enc = encodeURIComponent;

/** A typed route: it builds its own location, so no caller assembles a path by hand. */
export abstract class AppRoute {
  abstract get location(): string;

  go(router: RouteNavigator): Promise<void> {
    return router.go(this.location);
  }

  push<T = unknown>(router: RouteNavigator): Promise<T | undefined> {
    return router.push<T>(this.location);
  }
}

function fixed(path: string) {
  return class extends AppRoute {
    static readonly path = path;
    get location(): string {
      return path;
    }
  };
}

/** A route declared below another: its own segment in the table, its full path everywhere else. */
function child(parent: { readonly path: string }, segment: string) {
  return class extends fixed(`${parent.path}/${segment}`) {
    static readonly segment = segment;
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
export class LoginRoute extends child(RolePickerRoute, 'login') {}
export class QrScanRoute extends child(RolePickerRoute, 'qr-scan') {}
export class QrShowRoute extends child(RolePickerRoute, 'show-qr') {}
export class LoginAsMonitorRoute extends child(RolePickerRoute, 'login-as-monitor') {}
export class LoginAsCameraRoute extends child(RolePickerRoute, 'login-as-camera') {}
export class AppNotInstalledRoute extends child(RolePickerRoute, 'send-link') {}
export class EmailVerifyRoute extends child(RolePickerRoute, 'email-verify') {}
export class LinkCredentialSignInRoute extends child(RolePickerRoute, 'link-credential') {}
export class SplashRoute extends fixed('/') {}
export class Page404Route extends fixed('/page-404') {}
export class NoInternetRoute extends fixed('/no-connection') {}
export class PointsListRoute extends fixed('/monitor/main') {}
export class DevicesRoute extends fixed('/monitor/devices') {}
export class RecordingsRoute extends fixed('/monitor/recordings') {}
export class DeleteRecordDialogRoute extends child(RecordingsRoute, 'delete-record-dialog') {}
export class SettingsRoute extends fixed('/monitor/settings') {}
export class UserNotificationsRoute extends child(SettingsRoute, 'notification') {}
export class UserSettingsRoute extends child(SettingsRoute, 'user') {}
export class ReportSettingsRoute extends child(SettingsRoute, 'report') {}

export class SwitchToCameraRoute extends AppRoute {
  static readonly path = '/switch-to-camera/:fromPage';
  constructor(readonly fromPage: string) {
    super();
  }
  get location(): string {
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
  static fromCamera(camera: Camera, showAllFields: boolean): ViewerCameraSettingsRoute {
    return new ViewerCameraSettingsRoute(camera.userId, camera.deviceId, showAllFields);
  }
  get location(): string {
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
    return location.startsWith(`${ViewerRoute.path.slice(0, ViewerRoute.path.indexOf('/:'))}/`);
  }
  get location(): string {
    return `/monitor/view/${enc(this.userId)}/${enc(this.deviceId)}`;
  }
}

/** The screen lock. The PIN never travels in a location (it would land in the browser's history). */
export class UnlockRoute extends fixed('/lock') {}

/** The apply-link page of a pairing link; without an id it shows the not-found page. */
export class PairRoute extends AppRoute {
  static readonly path = '/pair';
  constructor(
    readonly id: string | undefined,
    readonly role: string | undefined,
  ) {
    super();
  }
  get location(): string {
    const query = new URLSearchParams();
    if (this.id !== undefined) query.set('id', this.id);
    if (this.role !== undefined) query.set('role', this.role);
    const text = query.toString();
    return text === '' ? PairRoute.path : `${PairRoute.path}?${text}`;
  }
}
