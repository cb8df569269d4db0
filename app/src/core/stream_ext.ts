import {
  concat,
  distinctUntilChanged,
  filter,
  map,
  Observable,
  of,
  switchMap,
  tap,
  timer,
  type MonoTypeOperatorFunction,
  type OperatorFunction,
} from 'rxjs';
import { Crash } from './crash';

/** How long `toActiveTimelineStream` stays true after the last event. */
export const ACTIVE_TIMELINE_WINDOW_MS = 60_000;

/** Runs a side effect per event; an error of the side effect is recorded and never breaks the stream. */
export function doOnNext<T>(action: (value: T) => void): MonoTypeOperatorFunction<T> {
  return tap((value) => {
    try {
      action(value);
    } catch (error) {
      void Crash.recordError(error, error instanceof Error ? error.stack : undefined);
    }
  });
}

/** Maps every event and drops the ones that map to null or undefined. */
export function mapNotNull<T, R>(mapper: (value: T) => R | null | undefined): OperatorFunction<T, R> {
  return (source) =>
    source.pipe(
      map(mapper),
      filter((value): value is R => value !== null && value !== undefined),
    );
}

/**
 * Hides short drops to false: true passes on a later turn of the event loop, false only after
 * `delayMs` without a newer value. Only the latest input counts.
 */
export function delayedFalse(delayMs: number): MonoTypeOperatorFunction<boolean> {
  return switchMap((value) => (value ? timer(0).pipe(map(() => true)) : timer(delayMs).pipe(map(() => false))));
}

/** True at the first event, false once a whole window has passed without one; nothing in between. */
export function toActiveTimelineStream<T>(): OperatorFunction<T, boolean> {
  return (source: Observable<T>) =>
    source.pipe(
      switchMap(() => concat(of(true), timer(ACTIVE_TIMELINE_WINDOW_MS).pipe(map(() => false)))),
      distinctUntilChanged(),
    );
}
