/** Tunables of the auth service, named once. */
export const AUTH_TUNABLES = {
  /** Lifetime of an ID token; clients refresh a few minutes before it ends. */
  idTokenTtlSeconds: 60 * 60,
  /** Deleting a real account needs a sign-in at most this old. */
  recentLoginMs: 5 * 60 * 1000,
  /** A verification link stays usable this long. */
  verificationTtlMs: 3 * 24 * 60 * 60 * 1000,
  /** An OpenID sign-in must come back from the provider within this time. */
  oidcFlowTtlMs: 10 * 60 * 1000,
  /** The one-time code handed to the app after an OpenID sign-in. */
  oidcResultTtlMs: 2 * 60 * 1000,
  oidcHttpTimeoutMs: 10_000,
  /** Failed password attempts allowed per account and per client address within the window. */
  passwordFailuresPerAccount: 10,
  passwordFailuresPerAddress: 50,
  passwordFailureWindowMs: 15 * 60 * 1000,
  minPasswordLength: 6,
  maxPasswordLength: 1024,
  maxBodyBytes: 16 * 1024,
} as const;

/** Algorithms accepted on our own ID tokens, and on the ID tokens of OpenID providers. */
export const OWN_TOKEN_ALGORITHM = 'ES256';
export const PROVIDER_TOKEN_ALGORITHMS = ['RS256', 'ES256', 'PS256'];
