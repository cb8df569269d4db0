/*
 * Checks the token arithmetic with times passed in as milliseconds, so no test waits or depends on
 * the real clock. First a single bucket is taken through spends and reads, then the book that
 * keeps one bucket per holder.
 */
import { describe, expect, it } from 'vitest';
import { BudgetBook, TokenBucket } from '../../src/database/budget.js';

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
    // Starts full at time 0. Spending 30 leaves -20, and four seconds at 4 per second bring it to
    // the expected -4.
    const bucket = new TokenBucket(4, 10, 0);
    for (const [at, amount] of steps) {
      // Brings the level up to the step's time before the spend is taken from it.
      bucket.tokens(at * 1000);
      bucket.spend(amount);
    }
    expect(bucket.tokens(readAt * 1000)).toBeCloseTo(level, 9);
  });

  it('does not refill when the clock steps back', () => {
    const bucket = new TokenBucket(4, 10, 10_000);
    bucket.spend(10);
    expect(bucket.tokens(5_000)).toBe(0);
    // Half a second of refill counted from 10,000; counting from the earlier reading would give a
    // full 10.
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
    // Two tokens were left and four came back, so the bucket holds 6 and stays; the sweep returns
    // how many remain.
    expect(book.sweep(1000)).toBe(1);
    expect(book.of('u', 1000).tokens(1000)).toBeCloseTo(6, 9);
    // Full again at 10, it can be dropped without loss, because a new bucket starts full too.
    expect(book.sweep(2000)).toBe(0);
    expect(book.of('u', 2000).tokens(2000)).toBe(10);
  });
});
