/*
 * Calls the register function of each later feature on one container, in a fixed order.
 * `configureDependencies` reaches this module through a dynamic import under
 * `DeferredGroup.features`, so the static imports below decide what code arrives with that group.
 * Importing this module statically from start-up code would pull all of it into the first load.
 */
import { registerBugReport } from '../bug_report/bug_report_registrations';
import { registerCamera } from '../camera/camera_registrations';
import { registerCameraMenu, registerCameraScreenFactories } from '../camera/screen/camera_screen_registrations';
import { registerDevices } from '../devices/devices_registrations';
import { registerLogin } from '../login/login_registrations';
import { registerPointsFactories } from '../points/points_registrations';
import { registerRecordingsFactories } from '../records/recordings_registrations';
import { registerRecords } from '../records/records_registrations';
import { registerScreenLock } from '../screen_lock/screen_lock_registrations';
import { registerSettings } from '../settings/settings_registrations';
import { registerUser } from '../user/user_registrations';
import { registerUserNotifications } from '../user_notifications/user_notifications_registrations';
import { registerViewerControls } from '../viewer/controls/controls_registrations';
import { registerViewerFactories } from '../viewer/viewer_registrations';
import { registerViewerCameraSettings } from '../viewer_camera_settings/viewer_camera_settings_registrations';
import { registerWebRtc } from '../webRtc/webrtc_registrations';
import { registerWipeData } from '../wipe_data/wipe_data_registrations';
import type { Container } from '../injection/container';

/**
 * Every feature beyond the first pages: pairing and sign-in, the camera and the live view, the clips,
 * the monitor's tabs, logging out and wiping data. Fetched with the first page that needs one of them.
 */
export function registerFeatures(c: Container): void {
  // The core, navigation and boarding entries are already in place when this runs, so these
  // features may resolve them even while registering.
  registerLogin(c);
  registerWebRtc(c);
  registerCamera(c);
  registerViewerFactories(c);
  registerCameraScreenFactories(c);
  registerCameraMenu(c);
  registerScreenLock(c);
  registerBugReport(c);
  registerSettings(c);
  registerRecords(c);
  registerRecordingsFactories(c);
  registerViewerControls(c);
  registerUserNotifications(c);
  registerPointsFactories(c);
  registerViewerCameraSettings(c);
  registerDevices(c);
  registerWipeData(c);
  // A new feature needs its call in this list as well as its import; the import by itself
  // registers nothing.
  registerUser(c);
}
