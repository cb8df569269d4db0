export type RemoteConfigValue = string | number | boolean;

/** The onboarding pages shown when the operator names none. */
export const DEFAULT_ONBOARDING_PAGES = ['welcomePageBlue', 'installSecondDeviceBlue'] as const;

/** Defaults that are settings of the app's build rather than of this table. */
export interface BuildSettings {
  /** The picture of the first remote onboarding page: an address on the maker's web site. */
  readonly remoteOneImageUrl: string;
}

/**
 * Keys whose default only the app's build knows. The backend leaves them out of what it serves
 * until the operator sets them: a value of its own would replace the build's.
 */
export const BUILD_SETTING_KEYS: readonly (keyof BuildSettings)[] = ['remoteOneImageUrl'];

/** Every remote-configuration key with its default, in declaration order. */
export function remoteConfigDefaults(build: BuildSettings) {
  return {
    recording_max_duration_sec: -1,
    auto_upload_video: false,
    onboarding_pages: DEFAULT_ONBOARDING_PAGES.join(','),
    show_help: true,
    welcomeBtnContinue: false,
    ab_name: '0',
    ab_variant: '0',
    welcomeScreenText: '',
    remoteOneImageUrl: build.remoteOneImageUrl,
    remoteOneTextUp: '',
    remoteOneTextDown: '',
    remote2TextUp: '',
    remote2TextDown: '',
    remote3TextUp: '',
    remote3TextDown: '',
    remote4TextUp: '',
    remote4TextDown: '',
    remote5TextUp: '',
    remote5TextDown: '',
    remote6TextUp: '',
    remote6TextDown: '',
    motion_recording_auto_stop_sec: 5,
    motion_detect_text_record: true,
    show_social_when_pair: true,
    show_storage_used_percent: 50,
    storage_limit_gb: 1,
    progressTime: 2,
    audioInAndroidRecoding: true,
    audioInIosRecoding: true,
    oldPairPickerPage: false,
    scanAQrCodeFromTamrelText: false,
    orlavenContinueOnboarding: false,
    tutorialVideo: '',
    smartLookEnabled: false,
    rateShowOurDialogFirst: true,
    rateOnboardPageNumb: 1,
    rateYesNoVariant: 0,
    rateYesNoAlign: false,
    rateDescriptionVariant: 0,
    onboard_always_on: false,
    onboard_images_2023: 0,
    sendAppsFlyerAttribution: false,
    showLoginFirst: false,
    /** Where "Like" on the rate dialog leads when no in-app review exists (every browser). */
    storeListingUrl: '',
  } as const satisfies Record<string, RemoteConfigValue>;
}

export type RemoteConfigKey = keyof ReturnType<typeof remoteConfigDefaults>;

/** The defaults the backend serves: every key but the build settings. */
export function servedDefaults(): Readonly<Record<string, RemoteConfigValue>> {
  const all: Record<string, RemoteConfigValue> = remoteConfigDefaults({ remoteOneImageUrl: '' });
  return Object.fromEntries(Object.entries(all).filter(([key]) => !(BUILD_SETTING_KEYS as readonly string[]).includes(key)));
}
