import { catchError, throwError, type MonoTypeOperatorFunction } from 'rxjs';
import { DatabaseError } from '../domain/errors';
import { BackendDatabaseError } from '../platform/backend/database';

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
