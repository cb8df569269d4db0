import { registerBugReport } from '../bug_report/bug_report_registrations';
import { registerCamera } from '../camera/camera_registrations';
import { registerCameraMenu, registerCameraScreenFactories } from '../camera/screen/camera_screen_registrations';
import { registerDimScreen } from '../dim_screen/dim_screen_registrations';
import { registerScreenLock } from '../screen_lock/screen_lock_registrations';
import { registerBoarding } from '../boarding/boarding_registrations';
import { registerCoreServices } from '../core/core_registrations';
import { Shared } from '../data/shared/shared';
import { registerDevices } from '../devices/devices_registrations';
import { registerLogin } from '../login/login_registrations';
import { registerNavigation } from '../navigation/navigation_registrations';
import { registerRecords } from '../records/records_registrations';
import { registerPointsFactories } from '../points/points_registrations';
import { registerViewerCameraSettings } from '../viewer_camera_settings/viewer_camera_settings_registrations';
import { registerRecordingsFactories } from '../records/recordings_registrations';
import { registerSettings } from '../settings/settings_registrations';
import { registerUser } from '../user/user_registrations';
import { registerViewerFactories } from '../viewer/viewer_registrations';
import { registerWebRtc } from '../webRtc/webrtc_registrations';
import { registerWipeData } from '../wipe_data/wipe_data_registrations';
import { Container, type Environment } from './container';
import { DatabaseInstance, FunctionsClient, getIt, StorageInstance } from './get_it';
import { registerDetection } from '../detection/detection_registrations';
import { registerViewerControls } from '../viewer/controls/controls_registrations';
import { registerUserNotifications } from '../user_notifications/user_notifications_registrations';

export { getIt, DatabaseInstance, FunctionsClient, StorageInstance };

/**
 * Builds the base scope: awaits the preferences, then lets each feature register its members. The core
 * services come first because their eager singletons start work as they are created; the features
 * after them only register factories and lazy singletons.
 */
export async function configureDependencies(environment: Environment = 'prod', container: Container = getIt): Promise<Container> {
  const shared = await Shared.init();
  container.setEnvironment(environment);
  const c = container;

  registerCoreServices(c, shared);
  registerLogin(c);
  registerWebRtc(c);
  registerCamera(c);
  registerViewerFactories(c);
  registerCameraScreenFactories(c);
  registerCameraMenu(c);
  registerDimScreen(c);
  registerScreenLock(c);
  registerBugReport(c);
  registerSettings(c);
  registerNavigation(c);
  registerRecords(c);
  registerRecordingsFactories(c);
  registerDetection(c);
  registerViewerControls(c);
  registerUserNotifications(c);
  registerPointsFactories(c);
  registerViewerCameraSettings(c);
  registerDevices(c);
  registerBoarding(c);
  registerWipeData(c);
  registerUser(c);

  await c.allReady();
  return c;
}
