/*
 * Drives sign-in, linking and re-authentication end to end, from the start request through the
 * local provider to the completion call. A flow starts with a page verifier, walks the provider
 * and reads a one-time code from the returned page; completing it needs that code together with
 * the verifier remembered for it. The tests share one server, one provider and one clock offset,
 * so accounts created and time moved forward by one test remain for those after it. Setting
 * idp.account before a flow chooses who signs in at the provider.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authService } from '../../src/auth/index.js';
import { errorCode, startTestServer, type Session, type TestServer } from './harness.js';
import { startLocalProvider, throughProvider, type LocalProvider } from './local_provider.js';
import { rawRequest } from '../support/raw_http.js';

let idp: LocalProvider;
let t: TestServer;
/**
 * Milliseconds added to the service's clock. The clock reads it on each call, so raising it takes
 * effect at once, and nothing sets it back.
 */
let clockOffset = 0;

beforeAll(async () => {
  // The order matters: the server needs the issuer URL when it starts, and the provider needs the
  // server's URL for its redirect URI, so configure comes last.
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

/** What the starting page keeps to itself and shows again only when it completes the sign-in. */
const verifierOf = new Map<string, string>();
let verifiers = 0;

/**
 * Runs a flow up to the hand-back without completing it, so a test can complete it, repeat the
 * completion or try it with a wrong verifier. For link and reauth the ID token tells the server
 * whose session is meant.
 */
async function runFlow(providerId: string, mode: 'signin' | 'link' | 'reauth', idToken?: string): Promise<HandBack> {
  const verifier = `page-verifier-${++verifiers}-${Math.random().toString(36).slice(2)}`;
  const start = await t.post('/auth/oidc/start', { providerId, mode, returnPath: '/role-picker', verifier }, idToken);
  expect(start.status).toBe(200);
  const authorize = new URL(start.body.url as string);
  // Checked on each flow: the authorization URL must carry a PKCE challenge with S256 and a nonce,
  // whichever provider and mode are used.
  expect(authorize.searchParams.get('code_challenge_method')).toBe('S256');
  expect(authorize.searchParams.get('nonce')).toBeTruthy();
  const handBack = handBackOf(await throughProvider(authorize.toString(), t.server.url));
  // An error hand-back has no code, so there is nothing to file the verifier under.
  if ('code' in handBack) verifierOf.set(handBack.code, verifier);
  return handBack;
}

function handBackOf(page: string): HandBack {
  // The greedy match runs to the last semicolon on the line, so a semicolon inside a JSON string
  // does not cut the result short.
  const json = /var result = (.*);/.exec(page)?.[1];
  if (!json) throw new Error(`no hand-back in ${page.slice(0, 200)}`);
  return JSON.parse(json) as HandBack;
}

/** The origin the hand-back page posts its result to. */
const handBackTarget = (page: string) => /postMessage\(\{[^)]*\}, "([^"]*)"\)/.exec(page)?.[1];

/**
 * Returns the response unchecked so that refusals can be examined too. Leaving out the verifier
 * uses the one remembered for the code, while passing another string acts as a different page. A
 * flow that ended in an error throws here, before any request is sent.
 */
function completeWith(handBack: HandBack, verifier = 'code' in handBack ? verifierOf.get(handBack.code) : undefined) {
  if (!('code' in handBack)) throw new Error(`flow failed: ${handBack.error}`);
  return t.post('/auth/oidc/complete', { code: handBack.code, verifier });
}

async function complete(handBack: HandBack): Promise<Session> {
  const res = await completeWith(handBack);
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
    expect(errorCode((await completeWith(handBack)).body)).toBe('invalid-action-code');
    // A second flow with the same provider subject must find the existing user, so the uid is what
    // gets compared.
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

    // The provider account is unchanged, so a second anonymous user now tries to link apple-bob,
    // which already belongs to the first.
    const other = (await t.post('/auth/anonymous')).body as unknown as Session;
    expect(errorCode((await completeWith(await runFlow('apple.com', 'link', other.idToken))).body)).toBe('credential-already-in-use');
  });

  it('re-authenticates for a deletion only with the account of the session', async () => {
    idp.account = { sub: 'google-carol', email: 'carol@example.test', name: 'Carol' };
    const carol = await complete(await runFlow('google.com', 'signin'));
    // Six minutes, or 360000 ms, make the sign-in too old for a deletion, while the ID token is
    // still accepted to start the re-authentication below.
    clockOffset += 6 * 60 * 1000;
    expect(errorCode((await t.post('/auth/delete', {}, carol.idToken)).body)).toBe('requires-recent-login');

    // The session still belongs to the first user, but another account now logs in at the
    // provider. The flow itself gives a code, and the mismatch comes out on completion.
    idp.account = { sub: 'google-dave', email: 'dave@example.test', name: 'Dave' };
    expect(errorCode((await completeWith(await runFlow('google.com', 'reauth', carol.idToken))).body)).toBe('user-mismatch');
    idp.account = { sub: 'google-carol', email: 'carol@example.test', name: 'Carol' };
    // The deletion has to use the ID token from this completion, because the old one still stands
    // for the earlier login.
    const fresh = await complete(await runFlow('google.com', 'reauth', carol.idToken));
    expect((await t.post('/auth/delete', {}, fresh.idToken)).status).toBe(200);
  });

  it('refuses a callback with an unknown or replayed state, a foreign app origin and link without a user', async () => {
    expect((await fetch(`${t.server.url}/auth/oidc/callback?state=made-up&code=x`)).status).toBe(400);
    const start = await t.post('/auth/oidc/start', { providerId: 'google.com', mode: 'signin', verifier: 'v' });
    const state = new URL(start.body.url as string).searchParams.get('state')!;
    // A refusal reported by the provider is answered with status 200, but it uses up the state, so
    // the next callback with the same state gets 400.
    expect((await fetch(`${t.server.url}/auth/oidc/callback?state=${state}&error=access_denied`)).status).toBe(200);
    expect((await fetch(`${t.server.url}/auth/oidc/callback?state=${state}&code=x`)).status).toBe(400);

    // The post helper cannot set an Origin header, so this request is written out in full.
    const foreign = await fetch(`${t.server.url}/auth/oidc/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'https://evil.example' },
      body: JSON.stringify({ providerId: 'google.com', mode: 'signin', verifier: 'v' }),
    });
    expect(foreign.status).toBe(400);
    expect(errorCode((await t.post('/auth/oidc/start', { providerId: 'google.com', mode: 'link', verifier: 'v' })).body)).toBe('unauthenticated');
    // Browsers resolve a path that begins with two slashes as another host, so it must not pass as
    // a path within the app.
    expect(errorCode((await t.post('/auth/oidc/start', { providerId: 'google.com', mode: 'signin', verifier: 'v', returnPath: '//evil.example/' })).body)).toBe('invalid-argument');
    // The starting page must keep a secret of its own to complete the sign-in with.
    expect(errorCode((await t.post('/auth/oidc/start', { providerId: 'google.com', mode: 'signin' })).body)).toBe('invalid-argument');
  });

  it('hands back only to this server’s own origins, whatever Origin and Host a caller sends', async () => {
    const port = t.server.port;
    const cases: [string, Record<string, string>, string | null][] = [
      ['another site named in both headers', { origin: 'http://evil.example', host: 'evil.example' }, null],
      ['another port of this machine', { origin: `http://localhost:${port + 1}`, host: `localhost:${port + 1}` }, null],
      ['another scheme than the listener’s', { origin: `https://localhost:${port}`, host: `localhost:${port}` }, null],
      ['this listener by name', { origin: `http://localhost:${port}`, host: 'evil.example' }, `http://localhost:${port}`],
      ['this listener by address', { origin: `http://127.0.0.1:${port}` }, `http://127.0.0.1:${port}`],
      ['no Origin: the public origin', {}, t.server.context.publicOrigin()],
    ];
    for (const [name, headers, target] of cases) {
      const start = await rawRequest(`${t.server.url}/auth/oidc/start`, { headers, body: { providerId: 'google.com', mode: 'signin', verifier: 'attacker-verifier' } });
      if (target === null) {
        // The name sits in both compared objects so that a failure tells which case of the loop
        // broke.
        expect({ name, status: start.status }).toEqual({ name, status: 400 });
        continue;
      }
      expect({ name, status: start.status }).toEqual({ name, status: 200 });
      expect({ name, target: handBackTarget(await throughProvider(start.json.url as string, t.server.url)) }).toEqual({ name, target });
    }
  });

  it('completes only for the page that started the sign-in, and links nothing before it does', async () => {
    // An attacker starts a sign-in and lures a victim, signed in at the provider, through it: the
    // victim's browser carries the code, but only the attacker's page knows the verifier.
    idp.account = { sub: 'google-victim', email: 'victim@example.test', name: 'Victim' };
    const stolen = await runFlow('google.com', 'signin');
    expect(errorCode((await completeWith(stolen, 'another page’s verifier')).body)).toBe('invalid-action-code');
    // One try per code: the right verifier cannot follow a wrong one.
    expect(errorCode((await completeWith(stolen)).body)).toBe('invalid-action-code');
    // A new flow is needed because the earlier code is used up. Here the verifier is left out
    // altogether, which is reported as an invalid argument and not as a bad code.
    const lured = await runFlow('google.com', 'signin');
    expect(errorCode((await t.post('/auth/oidc/complete', { code: (lured as { code: string }).code })).body)).toBe('invalid-argument');

    // A link started by the attacker's account and walked by the victim links nothing by itself.
    const attacker = (await t.post('/auth/anonymous')).body as unknown as Session;
    // The walk through the provider succeeds and gives a code, so the checks below show that the
    // link waits for a proper completion.
    const linkBack = await runFlow('google.com', 'link', attacker.idToken);
    expect(errorCode((await completeWith(linkBack, 'the victim page’s verifier')).body)).toBe('invalid-action-code');
    expect((await t.get('/auth/user', attacker.idToken)).body.user).toMatchObject({ isAnonymous: true, providerData: [] });
    // Had the link been made, this sign-in with the same provider account would return the
    // anonymous user's uid.
    const victim = await complete(await runFlow('google.com', 'signin'));
    expect(victim.user.uid).not.toBe(attacker.user.uid);
  });

  it('offers no provider that is not configured', async () => {
    // A second server without provider settings leaves the shared one as configured. The finally
    // block stops it even when an expectation fails, which also removes its data directory.
    const bare = await startTestServer();
    try {
      expect((await bare.get('/auth/providers')).body.providers).toEqual([{ providerId: 'password', displayName: 'E-mail' }]);
      expect(errorCode((await bare.post('/auth/oidc/start', { providerId: 'google.com', mode: 'signin', verifier: 'v' })).body)).toBe('operation-not-allowed');
    } finally {
      await bare.stop();
    }
  });
});
