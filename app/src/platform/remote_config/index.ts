import type { BackendAuth } from '../backend/auth';
import type { BackendRemoteConfig } from '../backend/remote_config';
import { notBuilt } from '../backend/not_built';

export interface RemoteConfigClientOptions {
  readonly origin: string;
  readonly auth: BackendAuth;
}

export function createRemoteConfig(_options: RemoteConfigClientOptions): BackendRemoteConfig {
  return notBuilt<BackendRemoteConfig>('remote_config');
}
