/** Timing of the database client's connection. Tests shorten them through `DatabaseClientOptions.tunables`. */
export interface DatabaseTunables {
  /** First reconnect delay after a lost connection. */
  readonly reconnectBaseDelayMs: number;
  /**
   * Upper bound of the reconnect delay, however many attempts failed: a home server that comes
   * back after a power cut finds its phones within this time.
   */
  readonly reconnectMaxDelayMs: number;
  /** Growth of the delay per failed attempt. */
  readonly reconnectFactor: number;
  /** Share of each delay that is random, so many clients do not reconnect in step after an outage. */
  readonly reconnectJitter: number;
  /** Pace of the attempts after the server said it is restarting (close code 1012). */
  readonly restartRetryDelayMs: number;
  /** How long after that notice the attempts keep that pace before the usual back-off resumes. */
  readonly restartRetryWindowMs: number;
  /** A socket that is not open and authenticated within this time is abandoned. */
  readonly connectTimeoutMs: number;
  /** Pause between the client's pings while connected. */
  readonly pingIntervalMs: number;
  /** A ping unanswered for this long marks the socket dead (half-open TCP never reports a close). */
  readonly pingTimeoutMs: number;
}

export const DATABASE_TUNABLES: DatabaseTunables = Object.freeze({
  reconnectBaseDelayMs: 250,
  reconnectMaxDelayMs: 5_000,
  reconnectFactor: 2,
  reconnectJitter: 0.5,
  restartRetryDelayMs: 400,
  restartRetryWindowMs: 60_000,
  connectTimeoutMs: 10_000,
  pingIntervalMs: 5_000,
  pingTimeoutMs: 5_000,
});

/** The timings of a socket's reconnect attempts; the push socket keeps the database's. */
export type ReconnectTunables = Pick<DatabaseTunables, 'reconnectBaseDelayMs' | 'reconnectMaxDelayMs' | 'reconnectFactor' | 'reconnectJitter' | 'restartRetryDelayMs' | 'restartRetryWindowMs'>;

/**
 * Delay before reconnect attempt number `attempt` (0 for the first): exponential, capped, and with
 * the jittered share drawn from `random` in [0, 1). While `restarting`, every attempt waits the
 * jittered restart pace instead.
 */
export function reconnectDelay(attempt: number, tunables: ReconnectTunables, random: number, restarting = false): number {
  const full = restarting ? tunables.restartRetryDelayMs : Math.min(tunables.reconnectMaxDelayMs, tunables.reconnectBaseDelayMs * tunables.reconnectFactor ** attempt);
  return Math.round(full * (1 - tunables.reconnectJitter * random));
}

/**
 * The pace of one socket's reconnect attempts: each failed attempt lengthens the wait, a restart
 * notice from the server sets the quick pace for its window, and a working connection starts over.
 */
export class ReconnectPace {
  private attempt = 0;
  /** When the server last said it was restarting; cleared once a connection works again. */
  private restartNoticeAt: number | null = null;

  constructor(
    private readonly tunables: ReconnectTunables,
    private readonly random: () => number = Math.random,
    private readonly now: () => number = Date.now,
  ) {}

  /** The server closed the socket with the restart code. */
  restartNoticed(): void {
    this.restartNoticeAt = this.now();
  }

  /** A connection works: the next loss waits the shortest delay. */
  connected(): void {
    this.attempt = 0;
    this.restartNoticeAt = null;
  }

  /** An attempt made now rather than after the wait (going online, a wake-up) starts the back-off afresh. */
  startOver(): void {
    this.attempt = 0;
  }

  /** How long to wait before the next attempt; counts that attempt. */
  nextDelay(): number {
    const notice = this.restartNoticeAt;
    const restarting = notice !== null && this.now() - notice < this.tunables.restartRetryWindowMs;
    return reconnectDelay(this.attempt++, this.tunables, this.random(), restarting);
  }
}
