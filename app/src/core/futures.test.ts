/*
 * Checks retrying and merging on a fake clock, so pauses of seconds cost no real time and can be
 * measured to the millisecond. The retry cases run a scripted action and compare attempt times and
 * log lines; the merge cases race delayed promises. Where a timer is involved, the operation is
 * started first, the clock is advanced next and the result is awaited last, since awaiting it
 * before the clock moves would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Futures, RETRY_PAUSE_MS } from './futures';
import { Log } from './log';

/** An action that fails with the listed errors in turn, then succeeds with "ok". */
function failing(...errors: Error[]) {
  // Clock reading at each attempt; the tests subtract their start time to get offsets such as 0,
  // 2000 and 4000.
  const calls: number[] = [];
  const action = vi.fn(async () => {
    calls.push(Date.now());
    // `shift` uses the list up: with errors a and b, the third call finds it empty and returns
    // "ok".
    const error = errors.shift();
    if (error) throw error;
    return 'ok';
  });
  return { action, calls };
}

describe('Futures.retry', () => {
  let lines: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    lines = [];
    // Captures the log lines instead of printing them, so their text and order can be compared.
    vi.spyOn(Log, 'd').mockImplementation((message: unknown) => void lines.push(String(message)));
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('returns the value after two failures, having paused 2 s before each new attempt', async () => {
    const { action, calls } = failing(new Error('a'), new Error('b'));
    const start = Date.now();
    const result = Futures.retry(action);

    // Stops at 1999 ms, one short of the pause, where a second attempt would be too early.
    await vi.advanceTimersByTimeAsync(RETRY_PAUSE_MS - 1);
    expect(action).toHaveBeenCalledTimes(1);
    // Moves the clock on to 5999 ms, past the third attempt at 4000.
    await vi.advanceTimersByTimeAsync(2 * RETRY_PAUSE_MS);

    await expect(result).resolves.toBe('ok');
    expect(calls.map((at) => at - start)).toEqual([0, 2000, 4000]);
    expect(lines).toEqual(['Get error in retry: Error: a}', 'Continue retry, i:1', 'Get error in retry: Error: b}', 'Continue retry, i:2']);
  });

  it('fails with the third error after three attempts and says it stops', async () => {
    const third = new Error('c');
    const { action, calls } = failing(new Error('a'), new Error('b'), third);
    const start = Date.now();
    const result = Futures.retry(action);
    // The handler is attached before the clock moves, because the rejection happens during the
    // advance and would otherwise count as unhandled.
    const settled = result.catch((error: unknown) => error);

    // Twenty seconds leave room for further attempts, so seeing just three proves that retrying
    // has stopped.
    await vi.advanceTimersByTimeAsync(10 * RETRY_PAUSE_MS);

    expect(await settled).toBe(third);
    expect(calls.map((at) => at - start)).toEqual([0, 2000, 4000]);
    expect(lines).toEqual([
      'Get error in retry: Error: a}',
      'Continue retry, i:1',
      'Get error in retry: Error: b}',
      'Continue retry, i:2',
      'Get error in retry: Error: c}',
      'Stop retry',
    ]);
  });

  it('throws an error the predicate rejects at once, without a pause', async () => {
    const refused = new Error('fatal');
    const { action } = failing(refused);
    const when = vi.fn(() => false);

    const settled = Futures.retry(action, { when }).catch((error: unknown) => error);
    // Lets pending promise steps run without releasing a 2 s pause.
    await vi.advanceTimersByTimeAsync(0);

    expect(await settled).toBe(refused);
    expect(action).toHaveBeenCalledTimes(1);
    expect(when).toHaveBeenCalledWith(refused);
    expect(lines).toEqual(['Get error in retry: Error: fatal}']);
  });

  it('retries errors the predicate accepts', async () => {
    const { action } = failing(new Error('transient'));
    const result = Futures.retry(action, { when: () => true });
    await vi.advanceTimersByTimeAsync(RETRY_PAUSE_MS);
    await expect(result).resolves.toBe('ok');
    expect(action).toHaveBeenCalledTimes(2);
  });
});

describe('Futures.merge', () => {
  // Settles after `ms`; with `fail` set, the value itself becomes the rejection reason, so errors
  // here are plain strings.
  const later = <T>(ms: number, value: T, fail = false) =>
    new Promise<T>((resolve, reject) => setTimeout(() => (fail ? reject(value) : resolve(value)), ms));

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gives the values in argument order whatever order they finish in', async () => {
    const two = Futures.merge2(later(30, 'a'), later(10, 1));
    const three = Futures.merge3(later(20, 'x'), later(5, true), later(1, null));
    await vi.advanceTimersByTimeAsync(30);
    await expect(two).resolves.toEqual(['a', 1]);
    await expect(three).resolves.toEqual(['x', true, null]);
  });

  it('fails with the first error to occur, only once every operation has finished', async () => {
    let settledAt = -1;
    const start = Date.now();
    // Time order and argument order disagree on purpose: the third operation rejects at 10 ms, the
    // second at 20, and the first resolves at 50. The error expected is the earliest in time.
    const merged = Futures.merge3(later(50, 'slow'), later(20, 'second', true), later(10, 'first', true)).catch((error: unknown) => {
      settledAt = Date.now() - start;
      return error;
    });
    await vi.advanceTimersByTimeAsync(49);
    // At 49 ms both rejections have happened, yet the merge still waits for the slow operation.
    expect(settledAt).toBe(-1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await merged).toBe('first');
    expect(settledAt).toBe(50);
  });
});
