/**
 * The one catalogue of coded failures the backend answers with, and the HTTP status each travels
 * with. The codes reach the app unchanged: its clients tell failures apart by them.
 */
export const HTTP_ERRORS = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  'out-of-range': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'method-not-allowed': 405,
  'already-exists': 409,
  aborted: 409,
  'payload-too-large': 413,
  'unsupported-media-type': 415,
  'range-not-satisfiable': 416,
  'resource-exhausted': 429,
  cancelled: 499,
  internal: 500,
  unknown: 500,
  'data-loss': 500,
  unimplemented: 501,
  unavailable: 503,
  'deadline-exceeded': 504,
  /** The place, the address or the server has no more room for what the upload would store. */
  'quota-exceeded': 507,

  // Accounts and sign-in.
  'invalid-email': 400,
  'weak-password': 400,
  'invalid-action-code': 400,
  'invalid-credential': 401,
  'user-token-expired': 401,
  'user-mismatch': 403,
  'requires-recent-login': 403,
  'operation-not-allowed': 403,
  'email-already-in-use': 409,
  'credential-already-in-use': 409,
  'provider-already-linked': 409,
  'too-many-requests': 429,
} as const;

export type HttpErrorCode = keyof typeof HTTP_ERRORS;

/** What the body of a failed request carries under `error`. */
export interface ErrorBody {
  readonly code: HttpErrorCode;
  readonly message: string;
  readonly details?: unknown;
}

/**
 * A coded failure: thrown anywhere below a route, answered by the one error handler with its
 * status and `{"error": {code, message, details?}}`. `status` departs from the catalogue only where
 * a client already reads another one for the code.
 */
export class HttpError extends Error {
  readonly status: number;

  constructor(
    readonly code: HttpErrorCode,
    message: string,
    readonly details?: unknown,
    status?: number,
  ) {
    super(message);
    this.name = 'HttpError';
    this.status = status ?? HTTP_ERRORS[code];
  }

  toJSON(): ErrorBody {
    return this.details === undefined ? { code: this.code, message: this.message } : { code: this.code, message: this.message, details: this.details };
  }
}
