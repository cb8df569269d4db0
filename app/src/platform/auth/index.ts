import type { BackendAuth } from '../backend/auth';
import { notBuilt } from '../backend/not_built';

export interface AuthClientOptions {
  /** Origin of the backend, e.g. "https://host:8443". */
  readonly origin: string;
}

export function createAuth(_options: AuthClientOptions): BackendAuth {
  return notBuilt<BackendAuth>('auth');
}
