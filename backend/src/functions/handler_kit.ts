import type { z } from 'zod';
import type { BackendContext, CallContext, DatabaseAdmin, JsonValue, VerifiedUser } from '../context.js';
import { HttpError } from '../http/errors.js';

/** Validates a function's input; anything else answers "invalid-argument" with the given message. */
export function parseInput<T>(schema: z.ZodType<T>, data: unknown, message = 'Invalid argument'): T {
  const parsed = schema.safeParse(data);
  if (!parsed.success) throw new HttpError('invalid-argument', message);
  return parsed.data;
}

/** The verified caller; a call without a valid token is refused. */
export function requireAuth(context: CallContext): VerifiedUser {
  if (!context.auth) throw new HttpError('permission-denied', 'The caller is not signed in');
  return context.auth;
}

/** The database, resolved at call time because it installs after the function service. */
export function database(ctx: BackendContext): DatabaseAdmin {
  if (!ctx.db) throw new HttpError('unavailable', 'The database is not running');
  return ctx.db;
}

export interface CallerAccess {
  readonly placeId: string;
  readonly role: 'CAMERA' | 'VIEWER';
}

/** The caller's place and role as the server recorded them in `Access/<uid>`; never what a client sends. */
export function readAccess(db: DatabaseAdmin, uid: string): CallerAccess | null {
  const access = db.get(`Access/${uid}`);
  if (!isRecord(access)) return null;
  const { id, r } = access;
  if (typeof id !== 'string' || id.length === 0 || (r !== 'CAMERA' && r !== 'VIEWER')) return null;
  return { placeId: id, role: r };
}

export function isRecord(value: JsonValue | undefined): value is { [key: string]: JsonValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
