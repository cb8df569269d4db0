import type { RemoteConfigValue } from '@tamrel/shared/remote_config';

export type { RemoteConfigValue };

/** Remote configuration: in-app defaults, fetched values, activation. */
export interface BackendRemoteConfig {
  setDefaults(defaults: Readonly<Record<string, RemoteConfigValue>>): Promise<void>;
  setConfigSettings(settings: { fetchTimeoutMillis: number; minimumFetchIntervalMillis: number }): Promise<void>;
  /** Fetches (respecting the minimum interval) and activates; true when new values were activated. */
  fetchAndActivate(): Promise<boolean>;
  getString(key: string): string;
  getBool(key: string): boolean;
  getInt(key: string): number;
  getDouble(key: string): number;
  getAll(): Readonly<Record<string, RemoteConfigValue>>;
}
