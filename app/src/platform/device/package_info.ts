import { version } from '../../../package.json';

/** The running version, as the app's package manifest states it. */
export const APP_VERSION: string = version;
/** Web builds have no store build counter: one build per version. */
export const APP_BUILD_NUMBER = '1';

export const PackageInfo = {
  version: APP_VERSION,
  buildNumber: APP_BUILD_NUMBER,
};
