/** A token bucket: `perSecond` refill up to `burst`. Spending may run it into debt. */
export class TokenBucket {
  private level: number;
  private at: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    now = Date.now(),
  ) {
    this.level = burst;
    this.at = now;
  }

  /** The level after refilling up to now. */
  tokens(now = Date.now()): number {
    this.level = Math.min(this.burst, this.level + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
    return this.level;
  }

  spend(amount: number): void {
    this.level -= amount;
  }
}
