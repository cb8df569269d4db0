import { describe, expect, it } from 'vitest';
import { addressKey, BudgetBook, TokenBucket } from '../../src/database/budget.js';

/** A step at a time in seconds: spend an amount, or read the level. */
type Step = readonly [at: number, spend: number];

describe('a token bucket (4 per second, burst 10)', () => {
  it.each<[string, readonly Step[], number, number]>([
    ['starts full', [], 0, 10],
    ['never banks more than its burst, however long it was idle', [], 3600, 10],
    ['refills at its rate after spending', [[0, 10]], 0.5, 2],
    ['refills up to its burst only', [[0, 6]], 10, 10],
    ['runs into debt and pays it back at its rate', [[0, 30]], 4, -4],
    ['counts every spend of a burst', [[0, 3], [0, 3], [0, 3]], 0, 1],
    ['refills between spends', [[0, 10], [1, 4]], 1.5, 2],
  ])('%s', (_case, steps, readAt, level) => {
    const bucket = new TokenBucket(4, 10, 0);
    for (const [at, amount] of steps) {
      bucket.tokens(at * 1000);
      bucket.spend(amount);
    }
    expect(bucket.tokens(readAt * 1000)).toBeCloseTo(level, 9);
  });

  it('does not refill when the clock steps back', () => {
    const bucket = new TokenBucket(4, 10, 10_000);
    bucket.spend(10);
    expect(bucket.tokens(5_000)).toBe(0);
    expect(bucket.tokens(10_500)).toBeCloseTo(2, 9);
  });
});

describe('a book of budgets', () => {
  it('hands a holder the same bucket on every call, and other holders their own', () => {
    const book = new BudgetBook(4, 10);
    book.of('u', 0).spend(10);
    expect(book.of('u', 0).tokens(0)).toBe(0);
    expect(book.of('v', 0).tokens(0)).toBe(10);
  });

  it('keeps a spent budget through a sweep and drops it once refilled, to start again from full', () => {
    const book = new BudgetBook(4, 10);
    book.of('u', 0).spend(8);
    expect(book.sweep(1000)).toBe(1);
    expect(book.of('u', 1000).tokens(1000)).toBeCloseTo(6, 9);
    expect(book.sweep(2000)).toBe(0);
    expect(book.of('u', 2000).tokens(2000)).toBe(10);
  });
});

describe('the address key of a client', () => {
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4-mapped IPv6 address', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address', '2001:db8:a:b:1:2:3:4', '2001:db8:a:b::/64'],
    ['another IPv6 address of the same /64', '2001:DB8:A:B:ffff::9', '2001:db8:a:b::/64'],
    ['a shortened IPv6 address', '2001:db8::1', '2001:db8:0:0::/64'],
    ['IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['an address with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['no address', undefined, 'unknown'],
  ])('%s', (_case, remote, key) => {
    expect(addressKey(remote)).toBe(key);
  });

  it('tells apart IPv6 networks that differ in any of the first four groups', () => {
    const keys = ['2001:db8:a:b::1', '2001:db8:a:c::1', '2001:db8:b:b::1', '2001:db9:a:b::1', '2002:db8:a:b::1'].map(addressKey);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
