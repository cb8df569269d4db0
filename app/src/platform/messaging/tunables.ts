/** Bounds of the push client, in one place; its socket reconnects at the database client's pace. */
export const MESSAGING_TUNABLES = {
  /** Message ids remembered to drop a message that arrives twice (socket and Web Push). */
  seenIds: 200,
} as const;

/** Query parameter that carries a tapped message into a window the service worker opened. */
export const OPENED_PARAM = 'tamrel_push';
export const TOKEN_STORAGE_KEY = 'tamrel.push.token';
export const SERVICE_WORKER_URL = '/sw.js';
