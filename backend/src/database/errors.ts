/** The one catalogue of coded database errors; the codes travel on the wire unchanged. */
export const DB_ERROR_CODES = [
  'permission_denied',
  'invalid_path',
  'invalid_value',
  'invalid_request',
  'invalid_token',
  'too_many_listeners',
  'rate_limited',
  'too_large',
  'internal',
] as const;

export type DbErrorCode = (typeof DB_ERROR_CODES)[number];

export class DbError extends Error {
  constructor(
    readonly code: DbErrorCode,
    message: string,
    /** Slash path the error concerns, when there is one. */
    readonly path?: string,
  ) {
    // A refusal is a routine answer, not a fault: a flood of refused requests must not pay for
    // a stack trace each.
    const depth = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = depth;
    this.name = 'DbError';
  }
}

export const permissionDenied = (path: string): DbError => new DbError('permission_denied', `permission_denied at /${path}`, path);
