/** Where the backend's HTTP services answer; the app's clients call the same paths. */
export const AUTH_PATHS = {
  anonymous: '/auth/anonymous',
  register: '/auth/register',
  signIn: '/auth/signin',
  token: '/auth/token',
  signOut: '/auth/signout',
  user: '/auth/user',
  link: '/auth/link',
  reauthenticate: '/auth/reauthenticate',
  sendVerification: '/auth/send-verification',
  delete: '/auth/delete',
  providers: '/auth/providers',
  oidcStart: '/auth/oidc/start',
  oidcComplete: '/auth/oidc/complete',
} as const;

/** Below it a stored object's path, escaped as one segment. */
export const STORAGE_OBJECT_PATH = '/storage/o/';
/** Below it a stored object's path, for its metadata. */
export const STORAGE_META_PATH = '/storage/meta/';

/** Below it a callable function's name. */
export const FUNCTIONS_PATH = '/fn/';

export const LINKS_PATHS = { short: '/links/short', resolve: '/links/resolve' } as const;
/** Below it the code of a short link. */
export const SHORT_LINK_PATH = '/l/';

export const REMOTE_CONFIG_PATH = '/config';

export const INTAKE_PATHS = { crash: '/intake/crash', events: '/intake/events' } as const;
