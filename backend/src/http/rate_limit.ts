import type { IncomingMessage } from 'node:http';
import type { VerifiedUser } from '../context.js';

/** Key of a client for rate limits: its verified user when known, else its address. */
export function clientKey(req: IncomingMessage, user: VerifiedUser | null): string {
  return user ? `u:${user.uid}` : addressKey(req);
}

/** Key of the client's address, whoever it signs in as. */
export const addressKey = (req: IncomingMessage): string => `a:${req.socket.remoteAddress ?? 'unknown'}`;

/** Token buckets per client, so one noisy client cannot starve the others. */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly capacity: number,
    private readonly refillPerSecond: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes `cost` tokens; false when the client has not got that many. */
  take(key: string, cost = 1): boolean {
    const now = this.now();
    const bucket = this.buckets.get(key) ?? { tokens: this.capacity, at: now };
    bucket.tokens = Math.min(this.capacity, bucket.tokens + ((now - bucket.at) / 1000) * this.refillPerSecond);
    bucket.at = now;
    this.buckets.set(key, bucket);
    if (this.buckets.size > 10_000) this.prune(now);
    if (bucket.tokens < cost) return false;
    bucket.tokens -= cost;
    return true;
  }

  private prune(now: number): void {
    const full = (this.capacity / this.refillPerSecond) * 1000;
    for (const [key, bucket] of this.buckets) if (now - bucket.at > full) this.buckets.delete(key);
  }
}

/**
 * Takes from a client's own bucket and from its address's: new anonymous accounts must not add up
 * to fresh budgets. An address holds `addressFactor` times a client's budget (several people may
 * share one).
 */
export class ClientLimiter {
  private readonly perClient: RateLimiter;
  private readonly perAddress: RateLimiter;

  constructor(capacity: number, refillPerSecond: number, addressFactor = 4) {
    this.perClient = new RateLimiter(capacity, refillPerSecond);
    this.perAddress = new RateLimiter(capacity * addressFactor, refillPerSecond * addressFactor);
  }

  take(req: IncomingMessage, user: VerifiedUser | null, cost = 1): boolean {
    return this.perClient.take(clientKey(req, user), cost) && this.perAddress.take(addressKey(req), cost);
  }
}
