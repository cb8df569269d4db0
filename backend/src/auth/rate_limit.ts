export interface ThrottleLimits {
  /** Failures a key may have before its attempts wait. */
  readonly free: number;
  /** Wait after the first failure past `free`; it doubles with each further one up to `maxDelayMs`. */
  readonly baseDelayMs: number;
  readonly maxDelayMs: number;
  /** Failures older than this are forgotten. */
  readonly windowMs: number;
}

interface Entry {
  failures: number;
  last: number;
  /** Earliest time the next attempt may be checked. */
  nextSlot: number;
}

/**
 * Spaces out guesses per key instead of locking the key: each attempt past the free failures gets
 * a slot after the one before, so guesses slow down while the right answer still gets through.
 */
export class GuessThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly now: () => number,
  ) {}

  /** Reserves the next slot of the key and answers how long the attempt must wait for it. */
  reserve(key: string): number {
    const entry = this.current(key);
    if (!entry || entry.failures < this.limits.free) return 0;
    const now = this.now();
    const slot = Math.max(now, entry.nextSlot);
    entry.nextSlot = slot + this.delay(entry.failures);
    return slot - now;
  }

  fail(key: string): void {
    const now = this.now();
    const entry = this.current(key) ?? { failures: 0, last: now, nextSlot: now };
    entry.failures++;
    entry.last = now;
    if (entry.failures >= this.limits.free) entry.nextSlot = Math.max(entry.nextSlot, now + this.delay(entry.failures));
    this.entries.set(key, entry);
    if (this.entries.size > 10_000) for (const k of [...this.entries.keys()]) this.current(k);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private delay(failures: number): number {
    return Math.min(this.limits.maxDelayMs, this.limits.baseDelayMs * 2 ** Math.max(0, failures - this.limits.free));
  }

  private current(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && this.now() - entry.last > this.limits.windowMs && this.now() >= entry.nextSlot) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }
}
