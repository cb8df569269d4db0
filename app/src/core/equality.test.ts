/*
 * Checks structural equality and the result type that builds on it. A table of value pairs goes
 * through `valueEquals`, and the `Result` cases then rely on the same comparison for whole
 * outcomes. The `asResult` cases put a spy in place of `Crash.record`, so the arguments it
 * receives can be inspected; the spies are restored after each case, which keeps call counts from
 * carrying over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Crash } from './crash';
import { valueEquals } from './equality';
import { asResult, Result } from './result';

/**
 * Carries the same fields as `OtherPoint`, so that a pair of the two differs in nothing but its
 * prototype.
 */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}
class OtherPoint {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

describe('valueEquals', () => {
  // Each call builds a fresh object, so identity cannot settle the comparison of two cycles.
  // Following `self` leads back to the pair already being compared, which counts as equal; without
  // that rule the recursion would not end.
  const cyclic = (): { self?: unknown; n: number } => {
    const value: { self?: unknown; n: number } = { n: 1 };
    value.self = value;
    return value;
  };

  it.each<[string, unknown, unknown, boolean]>([
    ['same class, same fields', new Point(1, 2), new Point(1, 2), true],
    ['same class, other field', new Point(1, 2), new Point(1, 3), false],
    ['other class, same fields', new Point(1, 2), new OtherPoint(1, 2), false],
    ['nested lists and maps', { a: [1, { b: new Map([['k', [2]]]) }] }, { a: [1, { b: new Map([['k', [2]]]) }] }, true],
    ['list order matters', [1, 2], [2, 1], false],
    ['list length', [1], [1, undefined], false],
    ['missing key versus undefined', { a: undefined }, {}, false],
    ['sets', new Set([1, 2]), new Set([2, 1]), true],
    ['dates', new Date(5), new Date(5), true],
    ['NaN', Number.NaN, Number.NaN, true],
    ['null versus object', null, {}, false],
    ['errors ignore where they were made', new Error('x'), new Error('x'), true],
    ['errors with other messages', new Error('x'), new Error('y'), false],
    ['bytes', new Uint8Array([1, 2]), new Uint8Array([1, 2]), true],
    ['cycles', cyclic(), cyclic(), true],
  ])('%s', (_name, a, b, expected) => {
    expect(valueEquals(a, b)).toBe(expected);
    // The swapped order matters for one-sided differences: `{ a: undefined }` against `{}` must be
    // unequal whichever side has the extra key.
    expect(valueEquals(b, a)).toBe(expected);
  });
});

describe('Result', () => {
  afterEach(() => vi.restoreAllMocks());

  it('compares by case and deep payload', () => {
    expect(valueEquals(Result.success([1, { a: 'b' }]), Result.success([1, { a: 'b' }]))).toBe(true);
    expect(valueEquals(Result.success([1]), Result.success([2]))).toBe(false);
    // Both payloads are null, so only the class tells the two outcomes apart.
    expect(valueEquals(Result.success(null), Result.failure(null))).toBe(false);
  });

  it('is taken apart with when', () => {
    const describe = (result: Result<number>) => result.when((n) => `ok ${n}`, (err) => `failed ${String(err)}`);
    expect(describe(Result.success(3))).toBe('ok 3');
    expect(describe(Result.failure('boom'))).toBe('failed boom');
  });

  it('asResult gives success without recording anything', async () => {
    const record = vi.spyOn(Crash, 'record').mockResolvedValue();
    expect(await asResult(Promise.resolve(7))).toEqual(Result.success(7));
    expect(record).not.toHaveBeenCalled();
  });

  it('asResult never fails: the error comes back as thrown and is recorded non-fatal with its stack', async () => {
    const record = vi.spyOn(Crash, 'record').mockResolvedValue();
    const error = new Error('down');
    const rejected = await asResult(Promise.reject(error));
    // A function that throws synchronously is called inside the `try` of `asResult`, so it ends in
    // the same catch as a rejected promise.
    const thrown = await asResult(() => {
      throw 'plain';
    });

    expect(rejected.kind === 'failure' && rejected.err).toBe(error);
    expect(thrown).toEqual(Result.failure('plain'));
    expect(record).toHaveBeenNthCalledWith(1, error, { stack: error.stack });
    // A thrown string has no stack, so `stackOf` gives undefined.
    expect(record).toHaveBeenNthCalledWith(2, 'plain', { stack: undefined });
  });

  it('asResult stays a failure when the crash reporter itself fails', async () => {
    // `asResult` starts the recording without awaiting it, so this rejection cannot replace the
    // failure it returns.
    vi.spyOn(Crash, 'record').mockRejectedValue(new Error('reporter down'));
    await expect(asResult(Promise.reject(new Error('x')))).resolves.toEqual(Result.failure(new Error('x')));
  });
});
