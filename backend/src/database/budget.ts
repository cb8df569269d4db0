/** A token bucket: `perSecond` refill up to `burst`. Spending may run it into debt. */
export class TokenBucket {
  private level: number;
  private at: number;

  constructor(
    private readonly perSecond: number,
    readonly burst: number,
    now = Date.now(),
  ) {
    this.level = burst;
    this.at = now;
  }

  /** The level after refilling up to now. */
  tokens(now = Date.now()): number {
    this.level = Math.min(this.burst, this.level + ((Math.max(now, this.at) - this.at) / 1000) * this.perSecond);
    this.at = Math.max(now, this.at);
    return this.level;
  }

  spend(amount: number): void {
    this.level -= amount;
  }
}

/**
 * One bucket per holder (a user, an address), whatever socket its requests come through: a holder
 * that reconnects goes on from where its last socket left the budget, and many idle sockets of one
 * holder bank one burst between them. A bucket back at its burst is the same as a fresh one, so
 * `sweep` drops those and the book holds only budgets in use.
 */
export class BudgetBook {
  private readonly buckets = new Map<string, TokenBucket>();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
  ) {}

  of(holder: string, now = Date.now()): TokenBucket {
    let bucket = this.buckets.get(holder);
    if (!bucket) this.buckets.set(holder, (bucket = new TokenBucket(this.perSecond, this.burst, now)));
    return bucket;
  }

  /** Drops the buckets that refilled to their burst; answers how many are kept. */
  sweep(now = Date.now()): number {
    for (const [holder, bucket] of this.buckets) if (bucket.tokens(now) >= this.burst) this.buckets.delete(holder);
    return this.buckets.size;
  }
}
