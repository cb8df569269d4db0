import { of, Subject, throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseError } from '../domain/errors';
import { BackendDatabaseError } from '../platform/backend/database';
import { Crash } from './crash';
import { onPermissionDenied, onPermissionDeniedFuture } from '../data/permission_denied';
import { delayedFalse, doOnNext, mapNotNull, toActiveTimelineStream } from './stream_ext';

/** Subscribes and records each value with the fake-clock time since the start. */
function timeline<T>(source: Subject<unknown>, operator: (s: Subject<unknown>) => import('rxjs').Observable<T>) {
  const start = Date.now();
  const seen: [number, T][] = [];
  operator(source).subscribe((value) => seen.push([Date.now() - start, value]));
  return seen;
}

describe('timed boolean streams', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('delayedFalse hides a short drop and passes true on a later turn, never synchronously', async () => {
    const input = new Subject<unknown>();
    const seen = timeline(input, (s) => (s as Subject<boolean>).pipe(delayedFalse(5000)));

    input.next(true);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    input.next(false);
    await vi.advanceTimersByTimeAsync(300);
    input.next(true);
    await vi.advanceTimersByTimeAsync(10_000);

    expect(seen).toEqual([
      [0, true],
      [600, true],
    ]);
  });

  it('delayedFalse passes a lasting false after the delay', async () => {
    const input = new Subject<unknown>();
    const seen = timeline(input, (s) => (s as Subject<boolean>).pipe(delayedFalse(5000)));
    input.next(false);
    await vi.advanceTimersByTimeAsync(4999);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([[5000, false]]);
  });

  it('toActiveTimelineStream is true at the first event and false 60 s after the last one', async () => {
    const input = new Subject<unknown>();
    const seen = timeline(input, (s) => s.pipe(toActiveTimelineStream()));

    input.next('motion');
    await vi.advanceTimersByTimeAsync(30_000);
    input.next('motion');
    await vi.advanceTimersByTimeAsync(20_000);
    input.next({ other: 'event' });
    await vi.advanceTimersByTimeAsync(200_000);

    expect(seen).toEqual([
      [0, true],
      [110_000, false],
    ]);
  });

  it('toActiveTimelineStream opens a new window after a quiet one', async () => {
    const input = new Subject<unknown>();
    const seen = timeline(input, (s) => s.pipe(toActiveTimelineStream()));
    input.next(1);
    await vi.advanceTimersByTimeAsync(61_000);
    input.next(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen).toEqual([
      [0, true],
      [60_000, false],
      [61_000, true],
      [121_000, false],
    ]);
  });
});

describe('stream helpers', () => {
  afterEach(() => vi.restoreAllMocks());

  it('doOnNext forwards every event even when the side effect throws, and records the throw', () => {
    const recordError = vi.spyOn(Crash, 'recordError').mockResolvedValue();
    const failure = new Error('side effect');
    const seen: number[] = [];
    of(1, 2, 3)
      .pipe(
        doOnNext((n) => {
          if (n === 2) throw failure;
        }),
      )
      .subscribe((n) => seen.push(n));
    expect(seen).toEqual([1, 2, 3]);
    expect(recordError).toHaveBeenCalledExactlyOnceWith(failure, failure.stack);
  });

  it('mapNotNull drops events that map to null or undefined, keeps falsy values', () => {
    const seen: unknown[] = [];
    of(0, 1, 2, 3, 4)
      .pipe(mapNotNull((n) => [0, null, '', undefined, false][n]))
      .subscribe((v) => seen.push(v));
    expect(seen).toEqual([0, '', false]);
  });
});

describe('permission refusals', () => {
  const ref = { path: 'Camera/p1/u1' };
  const refused = new BackendDatabaseError('permission_denied', 'Camera/p1/u1');
  const network = new BackendDatabaseError('disconnected', 'Camera/p1/u1');
  const plain = new TypeError('bad value');

  it.each<[string, unknown, unknown]>([
    ['a refusal becomes the domain error with the path of the reference', refused, DatabaseError.permissionDenied('Camera/p1/u1')],
    ['another backend error passes unchanged', network, network],
    ['an error that is not the backend’s passes unchanged', plain, plain],
  ])('%s', async (_name, thrown, expected) => {
    const fromFuture = await onPermissionDeniedFuture(Promise.reject(thrown), ref).catch((e: unknown) => e);
    let fromStream: unknown;
    throwError(() => thrown)
      .pipe(onPermissionDenied(ref))
      .subscribe({ error: (e: unknown) => (fromStream = e) });

    for (const error of [fromFuture, fromStream]) {
      if (expected === thrown) expect(error).toBe(thrown);
      else expect(error).toEqual(expected);
    }
  });

  it('leaves values alone', async () => {
    await expect(onPermissionDeniedFuture(Promise.resolve(5), ref)).resolves.toBe(5);
    const seen: number[] = [];
    of(1, 2).pipe(onPermissionDenied(ref)).subscribe((n) => seen.push(n));
    expect(seen).toEqual([1, 2]);
  });
});
