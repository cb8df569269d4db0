/** Timing of the auth client, named once. */
export const AUTH_CLIENT_TUNABLES = {
  /** ID tokens are renewed this long before they run out. */
  refreshMarginMs: 5 * 60 * 1000,
  /** After a failed background refresh (no network), the next try comes this much later. */
  refreshRetryMs: 30 * 1000,
  requestTimeoutMs: 20 * 1000,
  /** How often an open sign-in popup is checked for having been closed by the user. */
  popupPollMs: 500,
} as const;
