/*
 * Turns an opened push message into a page, an outside address or an analytics event.
 * OpenPushHandler reads the message's type, sends camera kinds to an entry that pushes the live
 * view, sends customPush and cantPair to CustomPush, and answers false for the rest. The router,
 * the browser window and analytics are reached through a PushEnvironment given at construction,
 * with browser defaults. A page, link or live view that fails to open is recorded through Crash
 * instead of thrown at the caller.
 */
import { Crash } from '../core/crash';
import { Log } from '../core/log';
import { getIt } from '../injection/get_it';
import { backendClient } from '../platform/backend/client';
import { AppGoRouter, type AppRouter } from './app_router';
import { PushNotificationType, PushNotificationTypeExt } from './push_notification_type';
import {
  DevicesRoute,
  LoginRoute,
  PointsListRoute,
  QrScanRoute,
  RecordingsRoute,
  ReportSettingsRoute,
  RolePickerRoute,
  SettingsRoute,
  UserNotificationsRoute,
  UserSettingsRoute,
  ViewerRoute,
} from '../navigation/routes';

/** The data map of a push message. */
export type PushData = Readonly<Record<string, string>>;

/** What acting on an opened message reaches outside push handling. */
export interface PushEnvironment {
  router(): AppRouter;
  /** Opens an address outside the app; false when the browser refused. */
  openUrl(url: string): boolean;
  logEvent(name: string): Promise<void>;
}

export const defaultPushEnvironment: PushEnvironment = {
  // Looked up at each call, so handlers can be built before a router is registered.
  router: () => getIt.get(AppGoRouter),
  openUrl: (url) => {
    // Asking for 'noopener' here would make window.open return null even on success, and a refusal
    // could no longer be told apart. The opener is therefore cut by hand below.
    const opened = window.open(url, '_blank');
    if (opened === null) return false;
    // The opened page must not reach back into the app.
    opened.opener = null;
    return true;
  },
  logEvent: async (name) => {
    // A failed event is only logged: the tap has already had its effect, and onPushOpened does not
    // await the promise, so a rejection would go unhandled.
    try {
      await backendClient().analytics.logEvent(name);
    } catch (error) {
      Log.d(`Analytics event ${name} not sent: ${String(error)}`);
    }
  },
};

/**
 * Pages a custom message may open, by name. A message may also name the page by its location; any
 * other name opens nothing.
 */
export const CUSTOM_PUSH_PAGES: Readonly<Record<string, string>> = {
  cameras: PointsListRoute.path,
  devices: DevicesRoute.path,
  recordings: RecordingsRoute.path,
  settings: SettingsRoute.path,
  notifications: UserNotificationsRoute.path,
  user: UserSettingsRoute.path,
  report: ReportSettingsRoute.path,
  'role-picker': RolePickerRoute.path,
  'qr-scan': QrScanRoute.path,
  login: LoginRoute.path,
};

export class UnknownPageError extends Error {
  constructor(page: string) {
    super(`No page named ${JSON.stringify(page)}`);
    this.name = 'UnknownPageError';
  }
}

/**
 * Thrown both for text that does not parse as an absolute URL and for a URL with another scheme.
 */
export class RefusedLinkError extends Error {
  constructor(link: string) {
    super(`Only https links are opened, not ${JSON.stringify(link)}`);
    this.name = 'RefusedLinkError';
  }
}

/**
 * Accepts a key of CUSTOM_PUSH_PAGES or one of its locations: 'devices' gives DevicesRoute.path,
 * and that path gives itself. Other text throws, so a message cannot push an arbitrary location.
 */
export function pageLocation(page: string): string {
  // An own-key check keeps inherited names such as 'constructor' from counting as pages.
  if (Object.hasOwn(CUSTOM_PUSH_PAGES, page)) return CUSTOM_PUSH_PAGES[page] as string;
  if (Object.values(CUSTOM_PUSH_PAGES).includes(page)) return page;
  throw new UnknownPageError(page);
}

function httpsLink(link: string): string {
  let url: URL;
  try {
    url = new URL(link);
  } catch (_notAUrl) {
    throw new RefusedLinkError(link);
  }
  // The parser lowercases the scheme, so 'HTTPS:' passes while 'http:' and 'javascript:' are
  // refused.
  if (url.protocol !== 'https:') throw new RefusedLinkError(link);
  return url.href;
}

/** Opens the page or the address a custom message names. */
export class CustomPush {
  constructor(private readonly _env: PushEnvironment = defaultPushEnvironment) {}

  /**
   * openPage wins over openLink: with both present the link is ignored, even if the page turns out
   * to be unknown. Failures are caught per branch, so the tap event below is logged whether or not
   * anything opened.
   */
  async handle(data: PushData): Promise<void> {
    const page = data.openPage;
    const link = data.openLink;
    if (page !== undefined) {
      try {
        this._env.router().push(pageLocation(page));
      } catch (error) {
        await Crash.record(error);
      }
    } else if (link !== undefined) {
      try {
        const url = httpsLink(link);
        // Thrown inside the try so that a refused window is recorded the same way as a refused
        // link.
        if (!this._env.openUrl(url)) throw new Error(`Could not launch url << ${url} >>`);
      } catch (error) {
        await Crash.record(error);
      }
    }
    if (data.type === PushNotificationType.cantPair) await this._env.logEvent('cant_pair_push_tap');
    if (data.type === PushNotificationType.customPush) await this._env.logEvent('custom_push_tap');
  }
}

/** Opening a camera's message: the live view of that camera, unless a live view is on top. */
function openViewerScreen(env: PushEnvironment, data: PushData): void {
  const router = env.router();
  if (ViewerRoute.isCurrentRoute(router.location)) return;
  const { userId, deviceId } = data;
  // A message lacking either id opens nothing and reports nothing; onPushOpened still answers true
  // for it.
  if (userId === undefined || deviceId === undefined) return;
  router.push(new ViewerRoute(userId, deviceId).location);
}

/**
 * Common behaviour of the four camera kinds. Their subclasses add nothing, so each opens the live
 * view in the same way.
 */
class CameraPush {
  constructor(private readonly _env: PushEnvironment = defaultPushEnvironment) {}

  openViewerScreen(data: PushData): void {
    openViewerScreen(this._env, data);
  }
}

export class MotionDetectedPush extends CameraPush {}
export class CameraPausedPush extends CameraPush {}
export class CameraIsOfflinePush extends CameraPush {}
export class CameraLowBatteryPush extends CameraPush {}

/** Acts on an opened message; true when handled. */
export class OpenPushHandler {
  private readonly _customPush: CustomPush;
  /**
   * Partial because only camera kinds have an entry; a missing one is what lets onPushOpened go on
   * to the custom kinds.
   */
  private readonly _camera: Readonly<Partial<Record<PushNotificationType, CameraPush>>>;

  constructor(env: PushEnvironment = defaultPushEnvironment) {
    this._customPush = new CustomPush(env);
    this._camera = {
      [PushNotificationType.motionDetected]: new MotionDetectedPush(env),
      [PushNotificationType.paused]: new CameraPausedPush(env),
      [PushNotificationType.cameraIsOffline]: new CameraIsOfflinePush(env),
      [PushNotificationType.lowBattery]: new CameraLowBatteryPush(env),
    };
  }

  onPushOpened(data: PushData): boolean {
    const typeText = data.type;
    Log.d(`handle fcm , type: ${typeText}`);
    if (typeText === undefined) return false;
    // Unknown text becomes undef, which matches neither branch below and ends in false.
    const type = PushNotificationTypeExt.fromString(typeText);
    const camera = this._camera[type];
    if (camera) {
      try {
        camera.openViewerScreen(data);
      } catch (error) {
        void Crash.record(error);
      }
      return true;
    }
    if (type === PushNotificationType.customPush || type === PushNotificationType.cantPair) {
      // Not awaited, yet handle runs synchronously up to its first await, so the page or link is
      // opened before true is returned. Only crash recording and analytics finish later.
      void this._customPush.handle(data);
      return true;
    }
    return false;
  }
}

export function openPushHandler(): OpenPushHandler {
  return new OpenPushHandler();
}

export function customPush(): CustomPush {
  return new CustomPush();
}
