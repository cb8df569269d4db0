import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { TokenVerifier, VerifiedUser } from '../context.js';
import { HttpError } from './errors.js';

/** The token of an `Authorization: Bearer <token>` header; null when there is none or it has another form. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match?.[1] ?? null;
}

/**
 * The caller behind `Authorization: Bearer`, or null when the request carries none. A token that is
 * present but does not verify is refused rather than treated as anonymous, so the client refreshes it
 * instead of acting as nobody.
 */
export async function callerOf(ctx: { readonly tokens?: TokenVerifier }, req: IncomingMessage): Promise<VerifiedUser | null> {
  if (!req.headers.authorization) return null;
  const token = bearerToken(req);
  if (!token) throw new HttpError('unauthenticated', 'The Authorization header must be "Bearer <ID token>"');
  // Looked up at call time: the verifier may be installed after the service asking.
  const user = ctx.tokens ? await ctx.tokens.verifyIdToken(token) : null;
  if (!user) throw new HttpError('unauthenticated', 'The ID token is not valid or has expired');
  return user;
}

/** Whether a secret a caller presents is the expected one, in a time that tells nothing of either (their lengths included). */
export function sameSecret(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}
