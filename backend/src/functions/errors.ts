/** Codes a callable function may answer with, and the HTTP status each travels with. */
export const FUNCTION_ERROR_STATUS = {
  'cancelled': 499,
  'unknown': 500,
  'invalid-argument': 400,
  'deadline-exceeded': 504,
  'not-found': 404,
  'already-exists': 409,
  'permission-denied': 403,
  'resource-exhausted': 429,
  'failed-precondition': 400,
  'aborted': 409,
  'out-of-range': 400,
  'unimplemented': 501,
  'internal': 500,
  'unavailable': 503,
  'data-loss': 500,
  'unauthenticated': 401,
} as const;

export type FunctionErrorCode = keyof typeof FUNCTION_ERROR_STATUS;

/** A coded failure of a callable function; code, message and details reach the caller as they are. */
export class HttpsError extends Error {
  constructor(
    readonly code: FunctionErrorCode,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'HttpsError';
  }

  get status(): number {
    return FUNCTION_ERROR_STATUS[this.code];
  }

  toJSON(): { code: FunctionErrorCode; message: string; details?: unknown } {
    return this.details === undefined ? { code: this.code, message: this.message } : { code: this.code, message: this.message, details: this.details };
  }
}
