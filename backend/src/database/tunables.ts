/** Named limits and timings of the database service, in one place. */
export const DB_TUNABLES = {
  /** Largest accepted WebSocket frame (the HTTP server's WebSocket layer enforces it). */
  maxFrameBytes: 1024 * 1024,
  /** Longest key in UTF-8 bytes. */
  maxKeyBytes: 768,
  /** Deepest path, counting the segments of the path and of the written value together. */
  maxDepth: 32,
  /** Live listeners one connection may hold. */
  maxListenersPerConnection: 1000,
  /** On-disconnect operations one connection may register. */
  maxOnDisconnectPerConnection: 1000,
  /** Writes per second a connection may sustain (token bucket refill) and its burst. */
  writeRatePerSecond: 2000,
  writeBurst: 4000,
  /** Refused writes in a row after which a flooding connection is closed. */
  maxRateLimitedInARow: 2000,
  /** Requests a connection may have queued while an earlier one (auth, pending write) is awaited. */
  maxQueuedRequests: 10_000,
  /** Unsent bytes after which a connection that does not read is dropped. */
  maxBufferedBytes: 16 * 1024 * 1024,
  /** Server-level WebSocket ping; a connection without a pong for `deadAfterMs` is declared dead. */
  pingIntervalMs: 2000,
  deadAfterMs: 7000,
} as const;

export type DbTunables = { -readonly [K in keyof typeof DB_TUNABLES]: number };
