/**
 * Options of the backend client. The backend is self-hosted and serves this app, so every address
 * defaults to the origin the page came from. Nothing secret lives here: the bundle is public.
 */
export interface BackendOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly databaseURL: string;
  readonly storageBucket: string;
}

export function defaultBackendOptions(origin: string = globalThis.location?.origin ?? 'http://localhost:8080'): BackendOptions {
  const wsOrigin = origin.replace(/^http/, 'ws');
  return {
    apiKey: 'tamrel-web',
    appId: 'tamrel-web-app',
    messagingSenderId: 'tamrel',
    projectId: 'tamrel',
    databaseURL: `${wsOrigin}/db`,
    storageBucket: `${origin}/storage`,
  };
}
