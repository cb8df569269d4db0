/** The callable functions, by the names the app calls and the backend answers under. */
export const FUNCTION_NAMES = [
  'pairByLink2',
  'checkPairLink',
  'checkAlreadyPaired',
  'loginViewer',
  'loginCameraInit',
  'loginCameraSecondary',
  'checkCameraLogin',
  'switchToCamera',
  'deleteCamera',
  'deleteViewer',
  'deleteUserData',
  'camOnline',
  'camOffline',
  'cameraDetectionMessage',
  'cameraLowBatteryMessage',
  'deviceIdMigration',
] as const;

export type FunctionName = (typeof FUNCTION_NAMES)[number];

