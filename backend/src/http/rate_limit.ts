import type { IncomingMessage } from 'node:http';
import type { VerifiedUser } from '../context.js';

/** Key of a client for rate limits: its verified user when known, else its address. */
export function clientKey(req: IncomingMessage, user: VerifiedUser | null): string {
  return user ? `u:${user.uid}` : addressKey(req);
}

/** Key of the client's address, whoever it signs in as. */
export const addressKey = (req: IncomingMessage): string => `a:${addressHolder(req.socket.remoteAddress)}`;

/**
 * The holder key of a client address: an IPv4 address as it is (also when IPv4-mapped), an IPv6
 * address by its /64 network, since one subscriber is handed a whole /64.
 */
export function addressHolder(remote: string | undefined): string {
  if (remote === undefined || remote === '') return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(remote);
  if (mapped) return mapped[1]!;
  if (!remote.includes(':')) return remote;
  const [head, tail] = remote.toLowerCase().split('%')[0]!.split('::') as [string, string | undefined];
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = tail === undefined ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((group) => (parseInt(group, 16) || 0).toString(16))
    .join(':')}::/64`;
}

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
