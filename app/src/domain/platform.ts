import type { PlatformName, StoredPlatform } from '@tamrel/shared/records/names';

/** The platform a device runs on; records and requests carry the upper-case form. */
export type Platform = PlatformName;

export type { StoredPlatform };

const STORED: Readonly<Record<Platform, StoredPlatform>> = {
  android: 'ANDROID',
  ios: 'IOS',
  web: 'WEB',
  unsupported: 'UNSUPPORTED',
};

export const Platform = {
  android: 'android',
  ios: 'ios',
  web: 'web',
  unsupported: 'unsupported',
  values: ['android', 'ios', 'web', 'unsupported'] as readonly Platform[],

  /** The member name, as reports ask for it. */
  name(platform: Platform): Platform {
    return platform;
  },

  toStored(platform: Platform): StoredPlatform {
    return STORED[platform];
  },

  /** The platform of a stored text, or none for any other text (record readers then refuse it). */
  fromStored(text: unknown): Platform | undefined {
    return Platform.values.find((platform) => STORED[platform] === text);
  },
} as const;

/** This build runs in phone browsers, so every record and request it sends describes it as web. */
export const thisPlatform: Platform = Platform.web;
