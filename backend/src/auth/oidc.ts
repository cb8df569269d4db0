/*
 * Signs users in through external OpenID providers. Settings decide which providers are
 * configured, and each gets a client that works in two steps: one builds the authorization
 * address, the other exchanges the returned code for a checked identity. Both steps first await
 * the same cached discovery document and key set. Between them the caller must keep the state,
 * nonce and code verifier, because the client does not store them. Failures towards the provider
 * are turned into HttpError, with 'internal' for an unreachable provider and 'invalid-credential'
 * for a refused or unusable answer.
 */
import { createHash } from 'node:crypto';
import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { z } from 'zod';
import { setting, type Settings } from '../settings.js';
import { HttpError } from '../http/errors.js';
import type { ProviderIdentity } from './service.js';
import { randomToken } from './store.js';
import { AUTH_TUNABLES, PROVIDER_TOKEN_ALGORITHMS } from './tunables.js';

export interface OidcProviderConfig {
  /** Provider id as the app sees it, e.g. "google.com". */
  readonly providerId: string;
  readonly displayName: string;
  readonly issuer: string;
  readonly clientId: string;
  readonly clientSecret: string;
  readonly scope: string;
  /** Apple answers with a form post when it is asked for the e-mail scope. */
  readonly responseMode: 'query' | 'form_post';
}

/** OpenID providers known to the app; each is offered only when its client id and secret are set. */
export const KNOWN_PROVIDERS = [
  { prefix: 'GOOGLE', providerId: 'google.com', displayName: 'Google', issuer: 'https://accounts.google.com', scope: 'openid email profile', responseMode: 'query' },
  { prefix: 'APPLE', providerId: 'apple.com', displayName: 'Apple', issuer: 'https://appleid.apple.com', scope: 'openid email', responseMode: 'form_post' },
] as const;

export function configuredProviders(settings: Settings): OidcProviderConfig[] {
  const configured: OidcProviderConfig[] = [];
  for (const known of KNOWN_PROVIDERS) {
    const clientId = setting(settings, `${known.prefix}_CLIENT_ID`);
    const clientSecret = setting(settings, `${known.prefix}_CLIENT_SECRET`);
    // Both values are needed: a provider with only an id or only a secret is left out without an
    // error.
    if (!clientId || !clientSecret) continue;
    // One trailing slash is cut from the issuer, because discovery appends a path to it and
    // compares it with the announced issuer in the same trimmed form.
    configured.push({
      providerId: known.providerId,
      displayName: known.displayName,
      issuer: (setting(settings, `${known.prefix}_ISSUER`) ?? known.issuer).replace(/\/$/, ''),
      clientId,
      clientSecret,
      scope: known.scope,
      responseMode: known.responseMode,
    });
  }
  return configured;
}

/**
 * Only the fields used here are checked; a missing endpoint or malformed URL makes discovery fail
 * as a whole.
 */
const discoverySchema = z.object({
  issuer: z.string(),
  authorization_endpoint: z.string().url(),
  token_endpoint: z.string().url(),
  jwks_uri: z.string().url(),
  token_endpoint_auth_methods_supported: z.array(z.string()).optional(),
});
type Discovery = z.infer<typeof discoverySchema>;

const tokenAnswerSchema = z.object({ id_token: z.string() });

/**
 * Applied after the signature check, to bound what a provider can pass on: a subject of 256
 * characters or an e-mail of 255 rejects the whole sign-in.
 */
const idTokenClaimsSchema = z.object({
  sub: z.string().min(1).max(255),
  nonce: z.string().optional(),
  email: z.string().max(254).optional(),
  // Apple sends the flag as a string.
  email_verified: z.union([z.boolean(), z.enum(['true', 'false'])]).optional(),
  name: z.string().max(256).optional(),
  picture: z.string().max(2048).optional(),
});

/**
 * The browser is sent to the url; nonce and codeVerifier go back into finish. The state is not an
 * argument there, so matching it against the callback is up to the caller.
 */
export interface PkceStart {
  readonly url: string;
  readonly state: string;
  readonly nonce: string;
  readonly codeVerifier: string;
}

/** One configured OpenID provider: the authorization-code flow with PKCE, state and nonce. */
export class OidcClient {
  /**
   * Holds the promise rather than its result, so sign-ins that begin together share one discovery
   * request.
   */
  private discovery: Promise<{ meta: Discovery; jwks: JWTVerifyGetKey }> | undefined;

  /**
   * The redirect address is a function, evaluated in both steps; it must give the same value each
   * time, since the provider compares the two.
   */
  constructor(
    readonly config: OidcProviderConfig,
    private readonly redirectUri: () => string,
  ) {}

  async start(): Promise<PkceStart> {
    const { meta } = await this.discover();
    const state = randomToken();
    const nonce = randomToken();
    const codeVerifier = randomToken(48);
    const url = new URL(meta.authorization_endpoint);
    // Assigning search replaces any query the endpoint already had. Only a hash of the verifier
    // travels here; the verifier itself is first sent with the code, which ties the exchange to
    // this start.
    url.search = new URLSearchParams({
      response_type: 'code',
      client_id: this.config.clientId,
      redirect_uri: this.redirectUri(),
      scope: this.config.scope,
      state,
      nonce,
      code_challenge: createHash('sha256').update(codeVerifier).digest('base64url'),
      code_challenge_method: 'S256',
      ...(this.config.responseMode === 'form_post' ? { response_mode: 'form_post' } : {}),
    }).toString();
    return { url: url.toString(), state, nonce, codeVerifier };
  }

  /** Trades the code for the provider's ID token and checks it: signature, issuer, audience, expiry, nonce. */
  async finish(code: string, codeVerifier: string, nonce: string): Promise<ProviderIdentity> {
    const { meta, jwks } = await this.discover();
    const body = new URLSearchParams({ grant_type: 'authorization_code', code, redirect_uri: this.redirectUri(), code_verifier: codeVerifier });
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' };
    // An absent list means client_secret_basic, the default that OpenID discovery defines.
    const methods = meta.token_endpoint_auth_methods_supported ?? ['client_secret_basic'];
    if (methods.includes('client_secret_basic')) {
      // Encoding keeps a colon inside the id or secret apart from the separator: id "a:b" with
      // secret "c" is joined as "a%3Ab:c" before base64.
      const encode = (s: string) => encodeURIComponent(s);
      headers.authorization = `Basic ${Buffer.from(`${encode(this.config.clientId)}:${encode(this.config.clientSecret)}`).toString('base64')}`;
    } else {
      body.set('client_id', this.config.clientId);
      body.set('client_secret', this.config.clientSecret);
    }
    let answer: Response;
    try {
      answer = await fetch(meta.token_endpoint, { method: 'POST', headers, body, signal: AbortSignal.timeout(AUTH_TUNABLES.oidcHttpTimeoutMs) });
    } catch {
      throw new HttpError('internal', 'The sign-in provider cannot be reached');
    }
    if (!answer.ok) throw new HttpError('invalid-credential', 'The sign-in provider refused the sign-in');
    // A body that is not JSON becomes null, fails the schema and ends in the same error as a
    // missing id_token.
    const tokens = tokenAnswerSchema.safeParse(await answer.json().catch(() => null));
    if (!tokens.success) throw new HttpError('invalid-credential', 'The sign-in provider sent no ID token');
    let payload: unknown;
    try {
      // The issuer is compared with the provider's own spelling, not the trimmed setting, so a
      // trailing slash in its tokens still matches.
      ({ payload } = await jwtVerify(tokens.data.id_token, jwks, {
        algorithms: PROVIDER_TOKEN_ALGORITHMS,
        issuer: meta.issuer,
        audience: this.config.clientId,
        requiredClaims: ['sub', 'exp', 'iat'],
      }));
    } catch {
      throw new HttpError('invalid-credential', 'The sign-in provider sent an invalid ID token');
    }
    const claims = idTokenClaimsSchema.safeParse(payload);
    // The nonce ties the token to this sign-in; a token without one is refused too, as undefined
    // differs from the expected string.
    if (!claims.success || claims.data.nonce !== nonce) throw new HttpError('invalid-credential', 'The sign-in provider sent an invalid ID token');
    const { sub, email, email_verified, name, picture } = claims.data;
    // The e-mail is trimmed and lowercased, with empty or absent becoming null. A missing verified
    // flag counts as unverified.
    return {
      providerId: this.config.providerId,
      subject: sub,
      email: email ? email.trim().toLowerCase() : null,
      emailVerified: email_verified === true || email_verified === 'true',
      displayName: name ?? null,
      photoURL: picture ?? null,
    };
  }

  private discover(): Promise<{ meta: Discovery; jwks: JWTVerifyGetKey }> {
    // Assigned before anything is awaited, so a second caller finds the promise already in place.
    // A success is kept for the life of the client.
    this.discovery ??= (async () => {
      const res = await fetch(`${this.config.issuer}/.well-known/openid-configuration`, { signal: AbortSignal.timeout(AUTH_TUNABLES.oidcHttpTimeoutMs) });
      if (!res.ok) throw new Error(`discovery answered ${res.status}`);
      const meta = discoverySchema.parse(await res.json());
      // Token checks rely on meta.issuer, so a document naming a different issuer must not get
      // that far.
      if (meta.issuer.replace(/\/$/, '') !== this.config.issuer) throw new Error('discovery names another issuer');
      return { meta, jwks: createRemoteJWKSet(new URL(meta.jwks_uri)) };
    })();
    // A provider that was down at the first try is asked again next time.
    this.discovery.catch(() => (this.discovery = undefined));
    // Callers get this derived promise, which replaces the network or schema error with one
    // general message.
    return this.discovery.catch(() => {
      throw new HttpError('internal', `${this.config.displayName} sign-in is not reachable right now`);
    });
  }
}
