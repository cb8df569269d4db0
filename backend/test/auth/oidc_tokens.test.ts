/*
 * Checks how OidcClient judges the answer of a token endpoint. A small HTTP server serves the
 * discovery document, the public key set and a token response taken from the shared answer
 * variable. A case stores its response in answer and then calls finish, so the assignment must
 * come before the call and the cases must not run concurrently. The outcome is either a normalized
 * identity or a rejection with invalid-credential.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type GenerateKeyPairResult, type JWTPayload } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OidcClient } from '../../src/auth/oidc.js';

// A provider that answers the token request with whatever ID token the case made, so each check of
// the token is tried on its own: the real provider of oidc.test.ts only ever signs good ones.
let server: Server;
let issuer: string;
let answer: { status: number; body: unknown } = { status: 200, body: {} };
let signingKey: GenerateKeyPairResult['privateKey'];
let strangerKey: GenerateKeyPairResult['privateKey'];

const CLIENT_ID = 'our-client';
const NONCE = 'nonce-of-this-sign-in';

beforeAll(async () => {
  const own = await generateKeyPair('RS256', { extractable: true });
  signingKey = own.privateKey;
  // This key is left out of the key set below, so a signature made with it cannot be verified.
  strangerKey = (await generateKeyPair('RS256')).privateKey;
  const jwks = { keys: [{ ...(await exportJWK(own.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' }] };
  server = createServer((req, res) => {
    const json = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    if (req.url === '/.well-known/openid-configuration') {
      return json(200, { issuer, authorization_endpoint: `${issuer}/authorize`, token_endpoint: `${issuer}/token`, jwks_uri: `${issuer}/jwks` });
    }
    if (req.url === '/jwks') return json(200, jwks);
    // The code, verifier and client secret in the request are not looked at, so the outcome
    // depends on the prepared answer alone.
    if (req.url === '/token' && req.method === 'POST') return json(answer.status, answer.body);
    return json(404, {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * A function and not a constant, because issuer is still unset while the module loads.
 */
const client = () =>
  new OidcClient(
    { providerId: 'google.com', displayName: 'Google', issuer, clientId: CLIENT_ID, clientSecret: 'secret', scope: 'openid email', responseMode: 'query' },
    () => 'http://127.0.0.1/auth/oidc/callback',
  );

interface TokenCase {
  readonly name: string;
  readonly claims?: JWTPayload;
  readonly key?: 'stranger';
  readonly header?: Record<string, unknown>;
  /**
   * A string is a span from now, such as 10m; a number is an absolute time in seconds since the
   * epoch.
   */
  readonly expiresIn?: string | number;
}

async function idToken(c: TokenCase): Promise<string> {
  // The unsigned token is put together by hand and ends in a dot with an empty signature part. Its
  // issuer, audience, nonce and times are valid, so they give no other ground for refusal.
  if (c.header?.alg === 'none') {
    const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    return `${part({ alg: 'none' })}.${part({ iss: issuer, aud: CLIENT_ID, sub: 'u1', nonce: NONCE, iat: Math.floor(Date.now() / 1000), exp: Math.floor(Date.now() / 1000) + 600 })}.`;
  }
  // The case's claims override the defaults, and an undefined nonce drops out when the payload is
  // serialized. The setters write over iss, aud, sub, iat and exp, so they must read the case
  // again. With ?? an empty subject stays empty, where || would put in provider-user-1. The kid is
  // k1 even for the stranger key, so it names the published key and the signature is what fails.
  return new SignJWT({ nonce: NONCE, email: ' Someone@Example.COM ', email_verified: 'true', ...c.claims })
    .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
    .setIssuer((c.claims?.iss as string | undefined) ?? issuer)
    .setAudience((c.claims?.aud as string | undefined) ?? CLIENT_ID)
    .setSubject((c.claims?.sub as string | undefined) ?? 'provider-user-1')
    .setIssuedAt(c.claims?.iat ?? Math.floor(Date.now() / 1000))
    .setExpirationTime(c.expiresIn ?? '10m')
    .sign(c.key === 'stranger' ? strangerKey : signingKey);
}

describe("the provider's ID token", () => {
  it('gives the identity of a token the provider signed for this client and this sign-in', async () => {
    answer = { status: 200, body: { id_token: await idToken({ name: 'good' }) } };
    // The address is trimmed and put in lower case, the string "true" becomes a boolean, and the
    // absent name and picture become null.
    expect(await client().finish('code', 'verifier', NONCE)).toEqual({
      providerId: 'google.com',
      subject: 'provider-user-1',
      email: 'someone@example.com',
      emailVerified: true,
      displayName: null,
      photoURL: null,
    });
  });

  // The expired token was issued 7200 seconds ago and ran out 3600 seconds ago, so its expiry
  // still lies after its issue time and only its age is wrong.
  const refused: readonly TokenCase[] = [
    { name: 'for another client', claims: { aud: 'someone-else' } },
    { name: 'from another issuer', claims: { iss: 'https://issuer.invalid' } },
    { name: 'expired', claims: { iat: Math.floor(Date.now() / 1000) - 7200 }, expiresIn: Math.floor(Date.now() / 1000) - 3600 },
    { name: 'of another sign-in', claims: { nonce: 'nonce-of-an-earlier-sign-in' } },
    { name: 'without a nonce', claims: { nonce: undefined } },
    { name: 'signed by a key the provider does not publish', key: 'stranger' },
    { name: 'unsigned', header: { alg: 'none' } },
    { name: 'with an empty subject', claims: { sub: '' } },
  ];
  it.each(refused)('refuses one $name', async (c) => {
    answer = { status: 200, body: { id_token: await idToken(c) } };
    // These refusals share one code and message, so the caller does not learn which check failed.
    await expect(client().finish('code', 'verifier', NONCE)).rejects.toMatchObject({ code: 'invalid-credential', message: 'The sign-in provider sent an invalid ID token' });
  });

  it.each([
    { name: 'a refused code', status: 400, body: { error: 'invalid_grant' }, message: 'The sign-in provider refused the sign-in' },
    { name: 'an answer without an ID token', status: 200, body: { access_token: 'x' }, message: 'The sign-in provider sent no ID token' },
  ])('refuses $name', async ({ status, body, message }) => {
    answer = { status, body };
    await expect(client().finish('code', 'verifier', NONCE)).rejects.toMatchObject({ code: 'invalid-credential', message });
  });
});
