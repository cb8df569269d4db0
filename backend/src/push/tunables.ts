/** Timing and size limits of push delivery, in one place. */

/** How long an open app has to acknowledge a message before it goes out through Web Push instead. */
export const SOCKET_ACK_TIMEOUT_MS = 3_000;
/** A socket that has not said who it is by then is dropped. */
export const SOCKET_HELLO_TIMEOUT_MS = 10_000;
/** Keep-alive ping; a socket that missed one pong is considered gone. */
export const SOCKET_PING_INTERVAL_MS = 30_000;
/** Contact sent to push services unless "push_subject" names another. */
export const DEFAULT_PUSH_SUBJECT = 'mailto:push@tamrel.invalid';
/** How long a push service keeps a message for an offline device. */
export const WEB_PUSH_TTL_SECONDS = 24 * 60 * 60;
/** Time-out of one request to a push service. */
export const WEB_PUSH_TIMEOUT_MS = 10_000;
/** Request bodies of the push endpoints. */
export const MAX_BODY_BYTES = 16 * 1024;
/** Tokens one user may hold; the oldest goes when a new one is minted beyond this. */
export const MAX_TOKENS_PER_USER = 20;
export const MAX_TOPICS_PER_TOKEN = 50;
/** Rows kept in the delivery log; older ones are pruned as new ones arrive. */
export const DELIVERY_LOG_KEEP = 10_000;
export const DELIVERY_LOG_READ_LIMIT = 500;

/** Push services of the common browsers; more can be allowed by setting. */
export const DEFAULT_PUSH_SERVICE_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '*.push.apple.com',
  '*.notify.windows.com',
];
