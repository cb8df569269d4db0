import { Observable, type OperatorFunction } from 'rxjs';
import { Crash } from '../../core/crash';

/**
 * Converts every event; an event that cannot be converted is recorded and skipped, and the stream
 * goes on with later events (an error notification would end an rxjs stream for good).
 */
export function convertEach<T, R>(convert: (value: T) => R): OperatorFunction<T, R> {
  return (source) =>
    new Observable<R>((subscriber) =>
      source.subscribe({
        next: (value) => {
          let converted: R;
          try {
            converted = convert(value);
          } catch (error) {
            void Crash.record(error);
            return;
          }
          subscriber.next(converted);
        },
        error: (error: unknown) => subscriber.error(error),
        complete: () => subscriber.complete(),
      }),
    );
}

/** Runs the operation so that a path that cannot be built (a not-paired place) fails the promise. */
export function asPromise<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return operation();
  } catch (error) {
    return Promise.reject(error as Error);
  }
}
