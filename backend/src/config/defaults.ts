import { servedDefaults, type RemoteConfigValue } from '@tamrel/shared/remote_config';

export type RemoteValue = RemoteConfigValue;

/** The app's defaults that the backend serves until an operator changes them. */
export const REMOTE_CONFIG_DEFAULTS: Readonly<Record<string, RemoteValue>> = servedDefaults();
