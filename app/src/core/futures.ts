import { Log } from './log';

/** Attempts of `Futures.retry`, and the pause between two of them. */
export const RETRY_ATTEMPTS = 3;
export const RETRY_PAUSE_MS = 2000;

export interface RetryOptions {
  /** Only errors this answers true for are tried again; others are thrown at once. */
  when?: (error: unknown) => boolean;
}

export const Futures = {
  /** Runs the action up to 3 times, 2 s apart; the caller receives the last error unchanged. */
  async retry<T>(action: () => PromiseLike<T> | T, options: RetryOptions = {}): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await action();
      } catch (error) {
        Log.d(`Get error in retry: ${String(error)}}`);
        if (options.when && options.when(error) !== true) throw error;
        if (attempt >= RETRY_ATTEMPTS - 1) {
          Log.d('Stop retry');
          throw error;
        }
        Log.d(`Continue retry, i:${attempt + 1}`);
        await new Promise<void>((resolve) => setTimeout(resolve, RETRY_PAUSE_MS));
      }
    }
  },

  merge2<A, B>(a: PromiseLike<A>, b: PromiseLike<B>): Promise<[A, B]> {
    return mergeAll([a, b]) as Promise<[A, B]>;
  },

  merge3<A, B, C>(a: PromiseLike<A>, b: PromiseLike<B>, c: PromiseLike<C>): Promise<[A, B, C]> {
    return mergeAll([a, b, c]) as Promise<[A, B, C]>;
  },
};

/**
 * Waits for every operation, even after one has failed, so that none is left running unobserved;
 * then fails with the error that happened first, or gives the values in argument order.
 */
function mergeAll(operations: PromiseLike<unknown>[]): Promise<unknown[]> {
  let firstError: { error: unknown } | undefined;
  const settled = operations.map((operation) =>
    Promise.resolve(operation).then(
      (value) => value,
      (error: unknown) => {
        firstError ??= { error };
        return undefined;
      },
    ),
  );
  return Promise.all(settled).then((values) => {
    if (firstError) throw firstError.error;
    return values;
  });
}
