/*
 * Checks the keys a `PushKeyGenerator` hands out: their shape, their order by time and their
 * uniqueness. The clock is passed in, and some tests pass in the random digits too, so a test can
 * put the generator in an exact state and compare the keys that follow. Plain string order is what
 * most tests rely on, and one also sorts with `compareKeys`.
 */
import { describe, expect, it } from 'vitest';
import { PUSH_KEY_ALPHABET, PushKeyGenerator } from '@tamrel/shared/push_key';
import { isValidKey } from './path';
import { compareKeys } from './query_eval';

/**
 * Gives every random position the same digit, so a test knows exactly where the increments start.
 */
const fixedRandom = (digit: number) => (count: number) => new Uint8Array(count).fill(digit);

describe('push keys', () => {
  it('are 8 time characters and 12 random ones, valid as keys', () => {
    const key = new PushKeyGenerator(() => 1_700_000_000_000).next();
    expect(key).toHaveLength(20);
    expect(isValidKey(key)).toBe(true);
    expect([...key].every((c) => PUSH_KEY_ALPHABET.includes(c))).toBe(true);
  });

  it('sort by creation time, in plain string order and in key order', () => {
    // 63 and 64 straddle a carry between time digits, and 2 ** 47 still fits the 48 bits that
    // eight base-64 digits hold.
    const times = [0, 1, 63, 64, 1_000_000, 1_700_000_000_000, 1_700_000_000_001, 2 ** 47];
    let t = 0;
    const generator = new PushKeyGenerator(() => times[t++]!);
    const keys = times.map(() => generator.next());
    expect([...keys].sort()).toEqual(keys);
    expect([...keys].sort(compareKeys)).toEqual(keys);
    expect(new Set(keys.map((k) => k.slice(0, 8))).size).toBe(times.length);
  });

  it.each([
    ['the same millisecond', [5, 5, 5]],
    ['a clock that steps back', [9, 3, 9]],
  ])('ascend within %s by incrementing the random part', (_case, times) => {
    let t = 0;
    // Starting from all 62s, the second key ends in 63 and the third carries one place left. The
    // random part never fills up, so the time part must stay the same.
    const generator = new PushKeyGenerator(() => times[t++]!, fixedRandom(62));
    const keys = times.map(() => generator.next());
    expect(new Set(keys).size).toBe(keys.length);
    expect([...keys].sort()).toEqual(keys);
    expect(keys.every((k) => k.slice(0, 8) === keys[0]!.slice(0, 8))).toBe(true);
  });

  it('carries the increment across digits and moves to the next millisecond when the random part is full', () => {
    // With every digit at 63 no increment fits, so the second key must change its time part
    // although the clock still says 7.
    const generator = new PushKeyGenerator(() => 7, fixedRandom(63));
    const first = generator.next();
    const second = generator.next();
    expect(first.slice(8)).toBe('z'.repeat(12));
    expect(second > first).toBe(true);
    expect(second.slice(0, 8)).not.toBe(first.slice(0, 8));

    const carrying = new PushKeyGenerator(() => 7, (n) => Uint8Array.from({ length: n }, (_, i) => (i === n - 1 ? 63 : 0)));
    const a = carrying.next();
    const b = carrying.next();
    expect(a.slice(8)).toBe('-'.repeat(11) + 'z');
    expect(b.slice(8)).toBe('-'.repeat(10) + '0-');
  });

  it('do not collide across many generators in one millisecond', () => {
    const keys = new Set<string>();
    for (let g = 0; g < 200; g++) {
      // The time is the same for all generators, so only their random starts keep their keys
      // apart.
      const generator = new PushKeyGenerator(() => 42);
      for (let i = 0; i < 50; i++) keys.add(generator.next());
    }
    expect(keys.size).toBe(10_000);
  });
});
