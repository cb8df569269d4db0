import { TokenBucket } from '../database/budget.js';
import type { CameraTunables } from './camera_tunables.js';

/** Budgets idle long enough to be full again are dropped once this many are kept. */
const SWEEP_ABOVE = 1000;

/**
 * How many pushes a sender may cause: a burst, then a steady rate, per key (a camera, or a place's
 * new records). A spent budget holds pushes back instead of fanning them out to every monitor.
 */
export class PushBudget {
  private readonly buckets = new Map<string, TokenBucket>();

  constructor(private readonly tunables: Pick<CameraTunables, 'pushBurst' | 'pushPerMinute'>) {}

  /** Takes one push from the key's budget; false when it is spent. */
  take(key: string, now = Date.now()): boolean {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      if (this.buckets.size >= SWEEP_ABOVE) this.sweep(now);
      this.buckets.set(key, (bucket = new TokenBucket(this.tunables.pushPerMinute / 60, this.tunables.pushBurst, now)));
    }
    if (bucket.tokens(now) < 1) return false;
    bucket.spend(1);
    return true;
  }

  private sweep(now: number): void {
    for (const [key, bucket] of this.buckets) if (bucket.tokens(now) >= this.tunables.pushBurst) this.buckets.delete(key);
  }
}

/** The budget key of a camera's own pushes. */
export const cameraKey = (place: string, uid: string): string => `camera\u0000${place}\u0000${uid}`;
/** The budget key of the pushes for a place's new records, whoever wrote them. */
export const recordsKey = (place: string): string => `records\u0000${place}`;
