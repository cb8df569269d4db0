import type { DbErrorCode } from '@tamrel/shared/database/wire';

// The one catalogue of coded database errors lives with the wire types: the codes travel unchanged.
export { DB_ERROR_CODES, type DbErrorCode } from '@tamrel/shared/database/wire';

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
