/** Named limits and timings of the database service, in one place. */
export const DB_TUNABLES = {
  /** Largest accepted WebSocket frame (the HTTP server's WebSocket layer enforces it). */
  maxFrameBytes: 1024 * 1024,
  /** How long a clean shutdown waits for clients to answer the close frames before dropping them. */
  shutdownGoodbyeMs: 1000,
  /** Longest key in UTF-8 bytes. */
  maxKeyBytes: 768,
  /** Deepest path, counting the segments of the path and of the written value together. */
  maxDepth: 32,
  /** Live listeners one connection may hold; one user across its connections; one address. */
  maxListenersPerConnection: 1000,
  maxListenersPerUser: 1000,
  maxListenersPerAddress: 2000,
  /**
   * Distinct queries (path and query) among the listeners of one connection, one user and one
   * address: each is a window every write under its node keeps up to date.
   */
  maxQueryViewsPerConnection: 100,
  maxQueryViewsPerUser: 100,
  maxQueryViewsPerAddress: 500,
  /** Requests served per client address in one turn of the event loop; the rest wait for the next turn. */
  maxRequestsPerTurn: 64,
  /** On-disconnect operations one connection may register. */
  maxOnDisconnectPerConnection: 1000,
  /**
   * Writes per second a user may sustain across all its connections (token bucket refill) and its
   * burst; a connection that is not signed in is charged to its address only.
   */
  writeRatePerSecond: 2000,
  writeBurst: 4000,
  /**
   * The same for all users and connections of one client address (an IPv6 address by its /64): a
   * household or a shared network has several users, so it is a multiple of a user's budget.
   */
  addressWriteRatePerSecond: 10_000,
  addressWriteBurst: 20_000,
  /** Refused writes in a row after which a flooding connection is closed. */
  maxRateLimitedInARow: 2000,
  /** A flood ends once a connection has gone this long without a refused write. */
  floodQuietMs: 1000,
  /**
   * Bytes of values a user may read per second across all its connections (get replies, first
   * listener values and listener updates) and its burst. A connection whose updates take its user
   * this far past the budget is closed as a flood.
   */
  readBytesPerSecond: 2 * 1024 * 1024,
  readBurstBytes: 8 * 1024 * 1024,
  /** The same for all users and connections of one client address. */
  addressReadBytesPerSecond: 10 * 1024 * 1024,
  addressReadBurstBytes: 40 * 1024 * 1024,
  /**
   * Read budget a query draws per child it looks at (indexing a node's children for an order not
   * indexed yet, walking its window), on top of the bytes it answers: reads are charged by work.
   */
  readCostPerChild: 64,
  /**
   * Child indexes no listener uses that are kept for further reads of the same order; the least
   * recently used one beyond this number is dropped.
   */
  maxIdleIndexes: 64,
  /** Total size of the current values of one connection's listeners. */
  maxListenedBytes: 4 * 1024 * 1024,
  /** Bytes a place may hold in the tree across its nodes; client writes past it are refused. */
  maxPlaceBytes: 8 * 1024 * 1024,
  /**
   * Children a user may keep in each of its nodes keyed by device (`TokenUser/<uid>`,
   * `UserNotifications/<uid>`): one per phone, and as many as the push tokens a user may hold.
   */
  maxDevicesPerUser: 20,
  /** Bug reports one user may file (`Report/<uid>`); they stay for the operator. */
  maxReportsPerUser: 20,
  /** Pairing offers kept per user (`PairData`); a newer one drops the user's oldest. */
  maxPairOffersPerUser: 10,
  /** Attribution records kept per user (`AppsFlyerAttribution`); a newer one drops the user's oldest. */
  maxAttributionsPerUser: 4,
  /** Requests a connection may have queued while an earlier one (auth, pending write) is awaited. */
  maxQueuedRequests: 10_000,
  /** Unsent bytes after which a connection that does not read is dropped. */
  maxBufferedBytes: 16 * 1024 * 1024,
  /**
   * Server-level WebSocket ping; a connection without a pong for `deadAfterMs` is declared dead.
   * A health tick that comes `stallToleranceMs` late shows the server itself was stalled: frames
   * that arrived meanwhile are not read yet, so that tick judges nobody.
   */
  pingIntervalMs: 2000,
  deadAfterMs: 7000,
  stallToleranceMs: 1000,
} as const;

export type DbTunables = { -readonly [K in keyof typeof DB_TUNABLES]: number };
