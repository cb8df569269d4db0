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
  /**
   * Password guesses are spaced out, never locked: per account, per client address and per both,
   * attempts past the free failures wait for a slot that moves further away with each failure. An
   * attempt whose slot is further off than `passwordMaxWaitMs` (a flood) is refused at once.
   */
  passwordThrottle: { free: 5, baseDelayMs: 1000, maxDelayMs: 30_000, windowMs: 15 * 60 * 1000 },
  passwordAddressThrottle: { free: 50, baseDelayMs: 250, maxDelayMs: 10_000, windowMs: 15 * 60 * 1000 },
  passwordMaxWaitMs: 60_000,
  /** Anonymous accounts one client address may make: burst and refill per second. */
  anonymousSignUps: { burst: 100, perSecond: 0.05 },
  /**
   * Anonymous accounts the whole server makes per hour (also the burst), however many addresses ask
   * ("anonymous_signups_per_hour").
   */
  anonymousSignUpsPerHour: 200,
  minPasswordLength: 6,
  maxPasswordLength: 1024,
  maxBodyBytes: 16 * 1024,
} as const;

/** What an installation's tokens and mail say unless set ("auth_issuer", "auth_audience", "mail_from"). */
export const AUTH_SETTING_DEFAULTS = { issuer: 'tamrel-auth', audience: 'tamrel-app', mailFrom: 'Tamrel camera <no-reply@localhost>' } as const;

/** Algorithms accepted on our own ID tokens, and on the ID tokens of OpenID providers. */
export const OWN_TOKEN_ALGORITHM = 'ES256';
export const PROVIDER_TOKEN_ALGORITHMS = ['RS256', 'ES256', 'PS256'];
