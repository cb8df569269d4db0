import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authService } from '../../src/auth/index.js';
import { errorCode, startTestServer, type Session, type TestServer } from './harness.js';
import { startLocalProvider, throughProvider, type LocalProvider } from './local_provider.js';

let idp: LocalProvider;
let t: TestServer;
let clockOffset = 0;

beforeAll(async () => {
  idp = await startLocalProvider();
  t = await startTestServer({
    GOOGLE_ISSUER: idp.issuer,
    GOOGLE_CLIENT_ID: 'google-client',
    GOOGLE_CLIENT_SECRET: 'google-secret',
    APPLE_ISSUER: idp.issuer,
    APPLE_CLIENT_ID: 'apple-client',
    APPLE_CLIENT_SECRET: 'apple-secret',
  });
  authService(t.server.context).clock = { now: () => Date.now() + clockOffset };
  await idp.configure(`${t.server.url}/auth/oidc/callback`);
});
afterAll(async () => {
  await t.stop();
  await idp.close();
});

type HandBack = { code: string } | { error: string; message: string };

async function runFlow(providerId: string, mode: 'signin' | 'link' | 'reauth', idToken?: string): Promise<HandBack> {
  const start = await t.post('/auth/oidc/start', { providerId, mode, returnPath: '/role-picker' }, idToken);
  expect(start.status).toBe(200);
  const authorize = new URL(start.body.url as string);
  expect(authorize.searchParams.get('code_challenge_method')).toBe('S256');
  expect(authorize.searchParams.get('nonce')).toBeTruthy();
  const page = await throughProvider(authorize.toString(), t.server.url);
  const json = /var result = (.*);/.exec(page)?.[1];
  if (!json) throw new Error(`no hand-back in ${page.slice(0, 200)}`);
  return JSON.parse(json) as HandBack;
}

async function complete(handBack: HandBack): Promise<Session> {
  if (!('code' in handBack)) throw new Error(`flow failed: ${handBack.error}`);
  const res = await t.post('/auth/oidc/complete', { code: handBack.code });
  expect(res.status).toBe(200);
  return res.body as unknown as Session;
}

describe('OpenID Connect sign-in against a local provider', () => {
  it('offers the configured providers', async () => {
    expect((await t.get('/auth/providers')).body.providers).toEqual([
      { providerId: 'password', displayName: 'E-mail' },
      { providerId: 'google.com', displayName: 'Google' },
      { providerId: 'apple.com', displayName: 'Apple' },
    ]);
  });

  it('signs in a new account with the verified provider address, and the same account again later', async () => {
    idp.account = { sub: 'google-alice', email: 'Alice.G@example.test', name: 'Alice' };
    const handBack = await runFlow('google.com', 'signin');
    const first = await complete(handBack);
    expect(first.user).toMatchObject({ isAnonymous: false, email: 'alice.g@example.test', emailVerified: true, displayName: 'Alice', providerData: [{ providerId: 'google.com', uid: 'google-alice' }] });
    expect(first.refreshToken).toBeTruthy();
    // The hand-back code works once.
    expect(errorCode((await t.post('/auth/oidc/complete', { code: (handBack as { code: string }).code })).body)).toBe('invalid-action-code');
    const again = await complete(await runFlow('google.com', 'signin'));
    expect(again.user.uid).toBe(first.user.uid);
  });

  it('links an Apple credential (form post) to the anonymous user, keeping its uid', async () => {
    idp.account = { sub: 'apple-bob', email: 'bob@example.test', name: 'Bob' };
    const anon = (await t.post('/auth/anonymous')).body as unknown as Session;
    const linked = await complete(await runFlow('apple.com', 'link', anon.idToken));
    expect(linked.user).toMatchObject({ uid: anon.user.uid, isAnonymous: false, email: 'bob@example.test', providerData: [{ providerId: 'apple.com' }] });
    // Linking keeps the session: the old refresh token stays in use.
    expect(linked.refreshToken).toBeUndefined();
    expect((await t.post('/auth/token', { refreshToken: anon.refreshToken })).body.user).toMatchObject({ uid: anon.user.uid, isAnonymous: false });

    const other = (await t.post('/auth/anonymous')).body as unknown as Session;
    expect(await runFlow('apple.com', 'link', other.idToken)).toMatchObject({ error: 'credential-already-in-use' });
  });

  it('re-authenticates for a deletion only with the account of the session', async () => {
    idp.account = { sub: 'google-carol', email: 'carol@example.test', name: 'Carol' };
    const carol = await complete(await runFlow('google.com', 'signin'));
    clockOffset += 6 * 60 * 1000;
    expect(errorCode((await t.post('/auth/delete', {}, carol.idToken)).body)).toBe('requires-recent-login');

    idp.account = { sub: 'google-dave', email: 'dave@example.test', name: 'Dave' };
    expect(await runFlow('google.com', 'reauth', carol.idToken)).toMatchObject({ error: 'user-mismatch' });
    idp.account = { sub: 'google-carol', email: 'carol@example.test', name: 'Carol' };
    const fresh = await complete(await runFlow('google.com', 'reauth', carol.idToken));
    expect((await t.post('/auth/delete', {}, fresh.idToken)).status).toBe(200);
  });

  it('refuses a callback with an unknown or replayed state, a foreign app origin and link without a user', async () => {
    expect((await fetch(`${t.server.url}/auth/oidc/callback?state=made-up&code=x`)).status).toBe(400);
    const start = await t.post('/auth/oidc/start', { providerId: 'google.com', mode: 'signin' });
    const state = new URL(start.body.url as string).searchParams.get('state')!;
    expect((await fetch(`${t.server.url}/auth/oidc/callback?state=${state}&error=access_denied`)).status).toBe(200);
    expect((await fetch(`${t.server.url}/auth/oidc/callback?state=${state}&code=x`)).status).toBe(400);

    const foreign = await fetch(`${t.server.url}/auth/oidc/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'https://evil.example' },
      body: JSON.stringify({ providerId: 'google.com', mode: 'signin' }),
    });
    expect(foreign.status).toBe(400);
    expect(errorCode((await t.post('/auth/oidc/start', { providerId: 'google.com', mode: 'link' })).body)).toBe('unauthenticated');
    expect(errorCode((await t.post('/auth/oidc/start', { providerId: 'google.com', mode: 'signin', returnPath: '//evil.example/' })).body)).toBe('invalid-argument');
  });

  it('offers no provider that is not configured', async () => {
    const bare = await startTestServer();
    try {
      expect((await bare.get('/auth/providers')).body.providers).toEqual([{ providerId: 'password', displayName: 'E-mail' }]);
      expect(errorCode((await bare.post('/auth/oidc/start', { providerId: 'google.com', mode: 'signin' })).body)).toBe('operation-not-allowed');
    } finally {
      await bare.stop();
    }
  });
});
