/*
 * Signs ID tokens with a key's private half and verifies them with its public half. Both
 * directions take a TokenConfig, so a token signed for one issuer or audience does not verify for
 * another. Callers deal in milliseconds, while the token's own times are whole seconds.
 */
import { jwtVerify, SignJWT } from 'jose';
import type { SigningKey } from './keys.js';
import { AUTH_TUNABLES, OWN_TOKEN_ALGORITHM } from './tunables.js';

export interface IdTokenClaims {
  readonly uid: string;
  readonly sessionId: string;
  /** Milliseconds. */
  readonly authTime: number;
  readonly isAnonymous: boolean;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly providers: readonly string[];
}

export interface TokenConfig {
  readonly issuer: string;
  readonly audience: string;
}

export async function signIdToken(key: SigningKey, config: TokenConfig, claims: IdTokenClaims, now: number): Promise<{ token: string; expiresAt: number }> {
  // JWT times are whole seconds here: a `now` of 1700000000999 gives iat 1700000000 and, with the
  // one-hour lifetime, exp 1700003600. The returned expiresAt is derived from exp, 1700003600000,
  // so it agrees with the token exactly.
  const iat = Math.floor(now / 1000);
  const exp = iat + AUTH_TUNABLES.idTokenTtlSeconds;
  const token = await new SignJWT({
    sid: claims.sessionId,
    auth_time: Math.floor(claims.authTime / 1000),
    anon: claims.isAnonymous,
    email: claims.email,
    email_verified: claims.emailVerified,
    providers: claims.providers,
  })
    .setProtectedHeader({ alg: OWN_TOKEN_ALGORITHM, kid: key.kid, typ: 'JWT' })
    .setIssuer(config.issuer)
    .setAudience(config.audience)
    .setSubject(claims.uid)
    .setIssuedAt(iat)
    .setExpirationTime(exp)
    .sign(key.privateKey);
  return { token, expiresAt: exp * 1000 };
}

/** The token's subject and session, or null for anything forged, expired or meant for someone else. */
export async function verifyIdTokenSignature(
  key: SigningKey,
  config: TokenConfig,
  token: string,
  now: number,
): Promise<{ uid: string; sessionId: string; expiresAt: number } | null> {
  try {
    const { payload } = await jwtVerify(token, key.publicKey, {
      algorithms: [OWN_TOKEN_ALGORITHM],
      issuer: config.issuer,
      audience: config.audience,
      currentDate: new Date(now),
      requiredClaims: ['sub', 'sid', 'exp', 'iat'],
    });
    // The required-claims check proves only that sid is present; a custom claim may hold any JSON
    // value, so the types are tested before use.
    if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string' || typeof payload.exp !== 'number') return null;
    return { uid: payload.sub, sessionId: payload.sid, expiresAt: payload.exp * 1000 };
  } catch {
    return null;
  }
}
