import {
  catchError,
  concat,
  distinctUntilChanged,
  filter,
  map,
  Observable,
  of,
  switchMap,
  tap,
  throwError,
  timer,
  type MonoTypeOperatorFunction,
  type OperatorFunction,
} from 'rxjs';
import { BackendDatabaseError } from '../platform/backend/database';
import { DatabaseError } from '../domain/errors';
import { Crash } from './crash';

/** How long `toActiveTimelineStream` stays true after the last event. */
export const ACTIVE_TIMELINE_WINDOW_MS = 60_000;

/** A database reference, as far as the permission translation needs it. */
export interface PathRef {
  readonly path: string;
}

/** True for the database's refusal by its access rules. */
export function isPermissionDenied(error: unknown): boolean {
  // The wire protocol spells the code with an underscore; accept the hyphenated form as well.
  return error instanceof BackendDatabaseError && (error.code === 'permission_denied' || error.code === 'permission-denied');
}

function translatePermissionDenied(error: unknown, ref: PathRef): unknown {
  return isPermissionDenied(error) ? DatabaseError.permissionDenied(ref.path) : error;
}

/** Awaits a database operation on `ref`; a refusal becomes `DatabaseError.permissionDenied(path)`. */
export async function onPermissionDeniedFuture<T>(operation: PromiseLike<T>, ref: PathRef): Promise<T> {
  try {
    return await operation;
  } catch (error) {
    throw translatePermissionDenied(error, ref);
  }
}

/** The same translation for every error event of a stream; data events are untouched. */
export function onPermissionDenied<T>(ref: PathRef): MonoTypeOperatorFunction<T> {
  return catchError((error: unknown) => throwError(() => translatePermissionDenied(error, ref)));
}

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
