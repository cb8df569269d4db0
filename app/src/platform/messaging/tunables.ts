/** Timing of the push socket, in one place. */
export const MESSAGING_TUNABLES = {
  /** First pause before reconnecting a dropped push socket; doubles up to the maximum. */
  reconnectMinMs: 1_000,
  reconnectMaxMs: 30_000,
  /** Message ids remembered to drop a message that arrives twice (socket and Web Push). */
  seenIds: 200,
} as const;

/** Query parameter that carries a tapped message into a window the service worker opened. */
export const OPENED_PARAM = 'tamrel_push';
export const TOKEN_STORAGE_KEY = 'tamrel.push.token';
export const SERVICE_WORKER_URL = '/sw.js';
