// The closed sets of texts records store. Plain lists, so that code which only names them (the
// app's start-up among it) takes in no schema library.

/** Platforms as device records store them. */
export const STORED_PLATFORMS = ['ANDROID', 'IOS', 'WEB', 'UNSUPPORTED'] as const;
/** Platforms as reports and attribution records store them. */
export const PLATFORM_NAMES = ['android', 'ios', 'web', 'unsupported'] as const;
export const STORED_ROLES = ['CAMERA', 'VIEWER'] as const;
export const COMMAND_TYPES = ['rotate', 'Unknown'] as const;
export const BATTERY_CHARGE_STATUSES = ['Charging', 'Discharging', 'Unknown'] as const;
export const RECORD_TYPES = ['user', 'motion', 'sound'] as const;

export type StoredPlatform = (typeof STORED_PLATFORMS)[number];
export type PlatformName = (typeof PLATFORM_NAMES)[number];
export type StoredRole = (typeof STORED_ROLES)[number];
export type CommandType = (typeof COMMAND_TYPES)[number];
export type BatteryChargeStatus = (typeof BATTERY_CHARGE_STATUSES)[number];
export type RecordType = (typeof RECORD_TYPES)[number];
