import type { BackendContext, CallContext, DatabaseAdmin } from '../context.js';
import { HttpError } from '../http/errors.js';
import { database, readAccess, requireAuth } from './handler_kit.js';

export interface CallingCamera {
  readonly db: DatabaseAdmin;
  readonly place: string;
  readonly uid: string;
  readonly path: string;
}

/** The signed-in caller as a camera of its place; a monitor or an unpaired user is refused. */
export function callingCamera(ctx: BackendContext, context: CallContext): CallingCamera {
  const { uid } = requireAuth(context);
  const db = database(ctx);
  const access = readAccess(db, uid);
  if (access?.role !== 'CAMERA') throw new HttpError('permission-denied', 'The caller is not a camera');
  return { db, place: access.placeId, uid, path: `Camera/${access.placeId}/${uid}` };
}
