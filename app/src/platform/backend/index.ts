/*
 * Describes the one object through which the app reaches its backend services. `initializeBackend`
 * fills it and `backendClient` returns it, so callers depend on these interfaces and not on the
 * classes behind them. The fields are readonly: a service cannot be swapped through this type
 * after start-up.
 */
import type { BackendOptions } from '../../env_config/backend_options';
import type { BackendAnalytics } from './analytics';
import type { BackendAuth } from './auth';
import type { BackendCrashReporter } from './crash_reporter';
import type { Database } from './database';
import type { BackendFunctions } from './functions';
import type { BackendLinks } from './links';
import type { BackendMessaging } from './messaging';
import type { BackendRemoteConfig } from './remote_config';
import type { BackendStorage } from './storage';

/** Everything the app reaches on the backend, created once at start-up from the build's options. */
export interface BackendClient {
  readonly options: BackendOptions;
  readonly database: Database;
  readonly auth: BackendAuth;
  readonly functions: BackendFunctions;
  readonly storage: BackendStorage;
  readonly messaging: BackendMessaging;
  readonly remoteConfig: BackendRemoteConfig;
  readonly links: BackendLinks;
  readonly crash: BackendCrashReporter;
  readonly analytics: BackendAnalytics;
}
