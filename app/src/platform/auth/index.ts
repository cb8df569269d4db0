/*
 * Exposes the auth client and its session store, and builds the client for the app.
 */
import type { BackendAuth } from '../backend/auth';
import { AuthClient } from './auth_client';

export { AuthClient, type AuthClientConfig } from './auth_client';
export { indexedDbSessionStore, type SessionStore, type StoredSession } from './session_store';

export interface AuthClientOptions {
  /** Origin of the backend, e.g. "https://host:8443". */
  readonly origin: string;
}

export function createAuth(options: AuthClientOptions): BackendAuth {
  // `typeof` avoids the ReferenceError a bare `window` would raise in a worker or Node.
  return new AuthClient({ origin: options.origin, window: typeof window === 'undefined' ? undefined : window });
}
