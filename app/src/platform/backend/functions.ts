/** Callable functions: a named call with a JSON argument. */
export class FunctionsError extends Error {
  constructor(
    /** "permission-denied", "not-found", "invalid-argument", "failed-precondition", "unavailable", "internal", … */
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'FunctionsError';
  }
}

export interface BackendFunctions {
  /** Resolves with the function's result; fails with `FunctionsError` (network failures and time-outs as "unavailable"). */
  call<T = unknown>(name: string, data?: unknown, options?: { timeoutMs?: number }): Promise<T>;
}
