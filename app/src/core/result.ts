import { ValueObject } from './equality';
import { Crash } from './crash';

/** Outcome of an interactor operation. Take it apart with `when`; both cases compare by value. */
export type Result<T> = Success<T> | Failure;

export class Success<T> extends ValueObject {
  readonly kind = 'success' as const;
  constructor(readonly data: T) {
    super();
  }

  when<R>(success: (data: T) => R, _failure: (err: unknown) => R): R {
    return success(this.data);
  }

  override toString(): string {
    return `Result.success(data: ${String(this.data)})`;
  }
}

export class Failure extends ValueObject {
  readonly kind = 'failure' as const;
  /** The caught error exactly as it was thrown. */
  constructor(readonly err: unknown) {
    super();
  }

  when<R>(_success: (data: never) => R, failure: (err: unknown) => R): R {
    return failure(this.err);
  }

  override toString(): string {
    return `Result.failure(err: ${String(this.err)})`;
  }
}

export const Result = {
  success<T>(data: T): Result<T> {
    return new Success(data);
  },
  failure<T = never>(err: unknown): Result<T> {
    return new Failure(err);
  },
};

/**
 * Awaits the operation and never fails: a thrown error becomes `failure(err)` after it was recorded
 * to the crash reporter as non-fatal (not awaited). This is the one place interactor failures are
 * recorded, so callers must not record them again.
 */
export async function asResult<T>(operation: PromiseLike<T> | (() => PromiseLike<T> | T)): Promise<Result<T>> {
  try {
    const value = typeof operation === 'function' ? await operation() : await operation;
    return Result.success(value);
  } catch (err) {
    void Crash.record(err, { stack: stackOf(err) });
    return Result.failure(err);
  }
}

export function stackOf(err: unknown): string | undefined {
  return err instanceof Error ? err.stack : undefined;
}
