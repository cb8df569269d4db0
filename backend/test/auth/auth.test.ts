/*
 * Drives the account endpoints over HTTP against a running test server and checks replies, tokens,
 * stored files and throttling waits. Most tests share one server and one clock that runs ahead of
 * real time by an offset, so failure counts and elapsed time carry over from test to test. Tests
 * about throttling therefore empty the list of recorded waits first and, where old failures would
 * disturb them, move the clock past the counting window. Tests that use up sign-up limits start a
 * server of their own, so the shared one keeps accepting anonymous accounts.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { importPKCS8, SignJWT, generateKeyPair, UnsecuredJWT, type CryptoKey } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authService } from '../../src/auth/index.js';
import { SIGNING_KEY_FILE } from '../../src/auth/keys.js';
import { AUTH_TUNABLES } from '../../src/auth/tunables.js';
import { errorCode, startTestServer, type Session, type TestServer } from './harness.js';
import { rawRequest } from '../support/raw_http.js';

let t: TestServer;
/**
 * Milliseconds the server's clock is ahead of real time. It only grows here and is not reset
 * between tests.
 */
let clockOffset = 0;
/** Throttled password attempts wait on the test clock, which records each wait. */
const slept: number[] = [];

beforeAll(async () => {
  t = await startTestServer();
  // The clock is replaced before the first request, so token times and throttle windows follow
  // `clockOffset`. A sleep returns at once but moves the clock by its length, so the server sees
  // the wait as served.
  authService(t.server.context).clock = {
    now: () => Date.now() + clockOffset,
    sleep: (ms) => {
      slept.push(ms);
      clockOffset += ms;
      return Promise.resolve();
    },
  };
});
afterAll(() => t.stop());

/**
 * Unlike a throttle's sleep, this leaves no entry in `slept`.
 */
const advance = (ms: number) => {
  clockOffset += ms;
};

let emailCounter = 0;
/**
 * The counter keeps addresses apart within the same millisecond, so a test does not meet an
 * account or failure count left by another.
 */
const freshEmail = () => `user${++emailCounter}-${Date.now()}@example.test`;

/**
 * Checks the status here, so a refused sign-up fails at its cause and not later as a missing
 * token.
 */
async function anonymous(): Promise<Session> {
  const res = await t.post('/auth/anonymous');
  expect(res.status).toBe(200);
  return res.body as unknown as Session;
}

/**
 * Hands back the address and password with the session, since the reply is not relied on for them
 * and later sign-ins need both.
 */
async function register(email = freshEmail(), password = 'correct horse'): Promise<Session & { email: string; password: string }> {
  const res = await t.post('/auth/register', { email, password });
  expect(res.status).toBe(200);
  return { ...(res.body as unknown as Session), email, password };
}

describe('anonymous sign-in', () => {
  it('creates a distinct anonymous user whose token the server verifies', async () => {
    const a = await anonymous();
    const b = await anonymous();
    expect(a.user.uid).not.toBe(b.user.uid);
    expect(a.user).toMatchObject({ isAnonymous: true, email: null, emailVerified: false, providerData: [] });
    // If the token service were absent, `?.` would give undefined, which does not match the
    // object, so the test would fail and not pass by accident.
    expect(await t.server.context.tokens?.verifyIdToken(a.idToken)).toMatchObject({ uid: a.user.uid, isAnonymous: true });
    const me = await t.get('/auth/user', a.idToken);
    expect(me.body.user).toMatchObject({ uid: a.user.uid });
  });
});

describe('anonymous sign-ups', () => {
  it('are limited per address, so they cannot multiply per-user budgets', async () => {
    // Needs its own server: using up the burst on the shared one would make later anonymous
    // sign-ins from the same address fail with 429.
    const own = await startTestServer();
    try {
      const statuses: number[] = [];
      // `<=` sends one request more than the burst: with a burst of 3 it would be four requests,
      // three answered 200 and the last 429.
      for (let i = 0; i <= AUTH_TUNABLES.anonymousSignUps.burst; i++) statuses.push((await own.post('/auth/anonymous')).status);
      expect(statuses.slice(0, -1).every((status) => status === 200)).toBe(true);
      expect(statuses.at(-1)).toBe(429);
    } finally {
      await own.stop();
    }
  });
  it('are bounded for the whole server too, however many addresses ask', async () => {
    const own = await startTestServer();
    try {
      const { burst } = AUTH_TUNABLES.anonymousSignUps;
      // Different loopback addresses stand for different clients; `rawRequest` is given the local
      // address to send from.
      const addresses = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
      // Guards the setup: if three full bursts did not exceed the hourly bound, the per-address
      // limits alone would stop the loop and the server-wide bound would go untested.
      expect(addresses.length * burst).toBeGreaterThan(AUTH_TUNABLES.anonymousSignUpsPerHour);
      const url = `http://127.0.0.1:${own.server.port}/auth/anonymous`;
      let made = 0;
      for (const localAddress of addresses) {
        for (let i = 0; i < burst; i++) if ((await rawRequest(url, { localAddress, body: {} })).status === 200) made++;
      }
      // The bound refills by the hour: the seconds this took add less than one account.
      expect(made).toBeGreaterThanOrEqual(AUTH_TUNABLES.anonymousSignUpsPerHour);
      expect(made).toBeLessThanOrEqual(AUTH_TUNABLES.anonymousSignUpsPerHour + 1);
      // This address has not asked before, so its own budget is unused and the refusal must come
      // from the server-wide bound.
      expect((await rawRequest(url, { localAddress: '127.0.0.5', body: {} })).status).toBe(429);
    } finally {
      await own.stop();
    }
  });
});

describe('e-mail and password', () => {
  it('registers, then signs in to the same uid with any letter case of the address', async () => {
    const reg = await register();
    expect(reg.user).toMatchObject({ isAnonymous: false, email: reg.email, emailVerified: false, providerData: [{ providerId: 'password' }] });
    const signIn = await t.post('/auth/signin', { email: reg.email.toUpperCase(), password: reg.password });
    expect(signIn.status).toBe(200);
    expect((signIn.body as unknown as Session).user.uid).toBe(reg.user.uid);
  });

  // Each row gives a name, a request body and the expected status and code. The five-character
  // password is weak, while an absent one is a malformed request, so the two codes differ.
  it.each([
    ['a malformed address', { email: 'not-an-address', password: 'long enough' }, 400, 'invalid-email'],
    ['a short password', { email: 'x@example.test', password: '12345' }, 400, 'weak-password'],
    ['a missing password', { email: 'x@example.test' }, 400, 'invalid-argument'],
    ['a non-string address', { email: 7, password: 'long enough' }, 400, 'invalid-argument'],
  ])('refuses registration with %s', async (_name, body, status, code) => {
    const res = await t.post('/auth/register', body);
    expect(res.status).toBe(status);
    expect(errorCode(res.body)).toBe(code);
  });

  it('refuses a second account for the same address and a wrong or unknown password alike', async () => {
    const reg = await register();
    expect(errorCode((await t.post('/auth/register', { email: reg.email, password: 'another one' })).body)).toBe('email-already-in-use');
    const wrong = await t.post('/auth/signin', { email: reg.email, password: 'wrong password' });
    const unknown = await t.post('/auth/signin', { email: freshEmail(), password: 'wrong password' });
    // Both replies must be the same in status and code, so that signing in does not tell a caller
    // whether an address has an account.
    expect([wrong.status, errorCode(wrong.body)]).toEqual([401, 'invalid-credential']);
    expect([unknown.status, errorCode(unknown.body)]).toEqual([401, 'invalid-credential']);
  });

  it('spaces out repeated wrong guesses with growing waits, yet never refuses the right password', async () => {
    const reg = await register();
    // Earlier tests may have recorded waits; without clearing, the exact list below would include
    // them.
    slept.length = 0;
    for (let i = 0; i < 8; i++) expect((await t.post('/auth/signin', { email: reg.email, password: `wrong ${i}` })).status).toBe(401);
    const seconds = () => slept.map((ms) => Math.round(ms / 1000));
    // Eight failures but three waits: the first five guesses are free, then the sixth, seventh and
    // eighth wait 1, 2 and 4 seconds.
    expect(seconds()).toEqual([1, 2, 4]);
    expect((await t.post('/auth/signin', { email: reg.email, password: reg.password })).status).toBe(200);
    // The right password also waits its turn, 8 seconds as the next doubling, but is then
    // accepted.
    expect(seconds().at(-1)).toBe(8);
    // After sixteen quiet minutes the failures no longer count, so the next sign-in records no
    // wait.
    advance(16 * 60 * 1000);
    slept.length = 0;
    expect((await t.post('/auth/signin', { email: reg.email, password: reg.password })).status).toBe(200);
    expect(slept).toEqual([]);
  });

  it('signs in with a password whose accents the keyboard composes differently', async () => {
    // Registered with single accented characters, then typed as plain letters followed by
    // combining accents. The two look alike but differ in their bytes, so sign-in works only if
    // both are brought to one form before hashing.
    const reg = await register(freshEmail(), 'Caf\u00e9 cr\u00e8me');
    const signIn = await t.post('/auth/signin', { email: reg.email, password: 'Cafe\u0301 cre\u0300me' });
    expect(signIn.status).toBe(200);
    expect((signIn.body as unknown as Session).user.uid).toBe(reg.user.uid);
  });

  it('slows an address that fails against many accounts, also at an account it never tried, yet lets its right password in', async () => {
    // Requests sent through `t.post` share a client address, so wrong passwords from earlier tests
    // would still count against it without this jump.
    advance(AUTH_TUNABLES.passwordAddressThrottle.windowMs + 1);
    const reg = await register();
    // Each guess names a new account, so no account gathers more than one failure and only the
    // address's count passes its free allowance.
    for (let i = 0; i < AUTH_TUNABLES.passwordAddressThrottle.free + 2; i++) await t.post('/auth/signin', { email: freshEmail(), password: 'wrong password' });
    slept.length = 0;
    expect((await t.post('/auth/signin', { email: reg.email, password: reg.password })).status).toBe(200);
    // `reg` has no failed attempt of its own, so this single wait comes from the address.
    expect(slept.length).toBe(1);
    expect(slept[0]).toBeGreaterThanOrEqual(AUTH_TUNABLES.passwordAddressThrottle.baseDelayMs);
    // Clears the way for later tests, which would otherwise start with a throttled address.
    advance(AUTH_TUNABLES.passwordAddressThrottle.windowMs + 1);
  });

  it('lets no right password reset the throttle that others meet', async () => {
    advance(AUTH_TUNABLES.passwordAddressThrottle.windowMs + 1);
    const url = `http://127.0.0.1:${t.server.port}/auth/signin`;
    // Sends from a chosen loopback address, which lets the test build up the account's count and
    // the address's count separately.
    const from = async (localAddress: string, email: string, password: string) => (await rawRequest(url, { localAddress, body: { email, password } })).status;

    // Guessers at many addresses, one guess each: only the account's own count slows them. The
    // owner's sign-in from its own address must leave that count to the next guesser.
    const victim = await register();
    for (let i = 0; i < AUTH_TUNABLES.passwordThrottle.free + 3; i++) expect(await from(`127.0.2.${i + 1}`, victim.email, `guess ${i}`)).toBe(401);
    expect(await from('127.0.3.1', victim.email, victim.password)).toBe(200);
    slept.length = 0;
    // A new address with no failures: the wait it meets can only come from the account's count,
    // which the owner's sign-in must have left standing.
    expect(await from('127.0.2.200', victim.email, 'one more guess')).toBe(401);
    expect(slept.length).toBe(1);

    // A guesser at one address against many accounts cannot wipe its address's count by signing in
    // to an account of its own in between.
    const own = await register();
    // Now the reverse: one address, a new account for each guess, so the count grows on the
    // address alone.
    for (let i = 0; i < AUTH_TUNABLES.passwordAddressThrottle.free + 2; i++) await from('127.0.4.1', freshEmail(), 'wrong password');
    expect(await from('127.0.4.1', own.email, own.password)).toBe(200);
    slept.length = 0;
    // The account named here is new, so a wait shows that the successful sign-in just before did
    // not clear the address's count.
    expect(await from('127.0.4.1', freshEmail(), 'wrong password')).toBe(401);
    expect(slept.length).toBe(1);
    advance(AUTH_TUNABLES.passwordAddressThrottle.windowMs + 1);
  });

  it('never writes a password into the database file', async () => {
    // A distinctive text, so finding it in the file could only mean that this password was stored.
    const password = `plain-${Date.now()}-secret`;
    await register(freshEmail(), password);
    // In write-ahead mode recent rows may still be in the separate log file. The checkpoint moves
    // them into the main file; without it the search could miss them and pass for the wrong
    // reason.
    t.server.context.sqlite.pragma('wal_checkpoint(FULL)');
    const bytes = readFileSync(join(t.dataDir, 'tamrel.sqlite'));
    expect(bytes.includes(Buffer.from(password))).toBe(false);
  });
});

describe('linking an e-mail credential to an anonymous user', () => {
  it('keeps the uid and ends anonymity; the address then signs in to that uid', async () => {
    const anon = await anonymous();
    const email = freshEmail();
    // The anonymous user's ID token says which account receives the credential; without one the
    // request is refused, as the next test checks.
    const linked = await t.post('/auth/link', { email, password: 'secret pass' }, anon.idToken);
    expect(linked.status).toBe(200);
    expect((linked.body as unknown as Session).user).toMatchObject({ uid: anon.user.uid, isAnonymous: false, email, providerData: [{ providerId: 'password' }] });
    // The old refresh token keeps the session, now as the non-anonymous user.
    const refreshed = await t.post('/auth/token', { refreshToken: anon.refreshToken });
    expect((refreshed.body as unknown as Session).user).toMatchObject({ uid: anon.user.uid, isAnonymous: false });
    const signIn = await t.post('/auth/signin', { email, password: 'secret pass' });
    expect((signIn.body as unknown as Session).user.uid).toBe(anon.user.uid);
  });

  it('refuses an address another account uses, a second password and a missing token', async () => {
    const other = await register();
    const anon = await anonymous();
    expect(errorCode((await t.post('/auth/link', { email: other.email, password: 'secret pass' }, anon.idToken)).body)).toBe('email-already-in-use');
    // `other` registered with a password, so it already has this provider even though the new
    // address is free.
    expect(errorCode((await t.post('/auth/link', { email: freshEmail(), password: 'secret pass' }, other.idToken)).body)).toBe('provider-already-linked');
    expect((await t.post('/auth/link', { email: freshEmail(), password: 'secret pass' })).status).toBe(401);
  });
});

describe('e-mail verification through the outbox', () => {
  it('writes a mail whose link verifies the address once', async () => {
    const reg = await register();
    const outbox = join(t.dataDir, 'outbox');
    // The outbox may already hold mail from earlier tests, so the new one is found by comparing
    // the folder before and after.
    const before = new Set(safeList(outbox));
    expect((await t.post('/auth/send-verification', {}, reg.idToken)).status).toBe(200);
    const added = safeList(outbox).filter((name) => !before.has(name));
    expect(added).toHaveLength(1);
    const mail = JSON.parse(readFileSync(join(outbox, added[0]!), 'utf8')) as { to: string; text: string; link: string };
    expect(mail.to).toBe(reg.email);
    expect(mail.text).toContain(mail.link);
    // Masks the permission bits of group and others: 0600 gives 0 and passes, 0644 would give 044
    // and fail. The mail holds a working link, so only its owner may read it.
    expect(statSync(join(outbox, added[0]!)).mode & 0o077).toBe(0);

    const link = new URL(mail.link);
    // Takes just the path and query from the link, so the request reaches this test server
    // whatever host the mail names.
    const first = await fetch(`${t.server.url}${link.pathname}${link.search}`);
    expect(first.status).toBe(200);
    // The ID token dates from before the verification, so this answer has to come from the
    // account's present state and not from the token's claims.
    expect((await t.get('/auth/user', reg.idToken)).body.user).toMatchObject({ emailVerified: true });
    // The same code a second time gets the same status as one that was never issued.
    expect((await fetch(`${t.server.url}${link.pathname}${link.search}`)).status).toBe(400);
    expect((await fetch(`${t.server.url}/auth/verify?code=forged`)).status).toBe(400);
  });

  it('refuses an anonymous user, who has no address', async () => {
    const anon = await anonymous();
    expect(errorCode((await t.post('/auth/send-verification', {}, anon.idToken)).body)).toBe('invalid-argument');
  });
});

describe('account deletion and re-authentication', () => {
  it('asks a real account for a recent sign-in, accepts it after re-authentication, and runs the deletion hooks', async () => {
    const deleted: string[] = [];
    // The hook stays on the shared server after this test and would also hear of other deletions,
    // so the check below looks for the uid and not for an exact list.
    t.server.context.onAccountDeleted.push((uid) => {
      deleted.push(uid);
    });
    const reg = await register();
    // One second past five minutes: the ID token is still good for its hour, but the sign-in
    // behind it is too old for deletion.
    advance(5 * 60 * 1000 + 1000);
    const refused = await t.post('/auth/delete', {}, reg.idToken);
    expect([refused.status, errorCode(refused.body)]).toEqual([403, 'requires-recent-login']);

    const other = await register();
    // The credentials are right but belong to another account, so they must not refresh this
    // session.
    const mismatch = await t.post('/auth/reauthenticate', { email: other.email, password: other.password }, reg.idToken);
    expect(errorCode(mismatch.body)).toBe('user-mismatch');
    const reauth = await t.post('/auth/reauthenticate', { email: reg.email, password: reg.password }, reg.idToken);
    expect(reauth.status).toBe(200);
    const fresh = (reauth.body as unknown as Session).idToken;

    // Succeeds with the token from re-authentication, whose sign-in time is new; the old one was
    // refused above.
    expect((await t.post('/auth/delete', {}, fresh)).status).toBe(200);
    expect(deleted).toContain(reg.user.uid);
    // The token is far from its expiry, so null here shows that verification also looks at whether
    // the account still exists.
    expect(await t.server.context.tokens?.verifyIdToken(fresh)).toBeNull();
    expect(errorCode((await t.post('/auth/token', { refreshToken: reg.refreshToken })).body)).toBe('user-token-expired');
    // A deleted account answers like an address that was never registered.
    expect(errorCode((await t.post('/auth/signin', { email: reg.email, password: reg.password })).body)).toBe('invalid-credential');
  });

  it('deletes an anonymous account however old its sign-in is', async () => {
    const anon = await anonymous();
    // Well beyond the age at which a password account is refused, yet within the ID token's hour.
    // An anonymous user has no credential to sign in with again, so no recent sign-in is asked of
    // it.
    advance(30 * 60 * 1000);
    expect((await t.post('/auth/delete', {}, anon.idToken)).status).toBe(200);
  });
});

describe('tokens', () => {
  it('expires the ID token after an hour; the refresh token gives a new one until sign-out', async () => {
    const reg = await register();
    // One minute past the token's hour. The refresh token outlives it and is used next.
    advance(61 * 60 * 1000);
    expect(await t.server.context.tokens?.verifyIdToken(reg.idToken)).toBeNull();
    const refreshed = await t.post('/auth/token', { refreshToken: reg.refreshToken });
    const idToken = (refreshed.body as unknown as Session).idToken;
    expect(await t.server.context.tokens?.verifyIdToken(idToken)).toMatchObject({ uid: reg.user.uid, email: reg.email });

    expect((await t.post('/auth/signout', { refreshToken: reg.refreshToken })).status).toBe(200);
    // Signing out ends the refresh token as well, so no new ID token can be had from it.
    expect(errorCode((await t.post('/auth/token', { refreshToken: reg.refreshToken })).body)).toBe('user-token-expired');
    // Signing out ends the session at once, not only when its ID token runs out.
    expect(await t.server.context.tokens?.verifyIdToken(idToken)).toBeNull();
  });

  it('refuses forged, tampered, unsigned and misaddressed tokens', async () => {
    const reg = await register();
    // Signing with the server's own key gives forgeries a valid signature, so each is refused for
    // its one wrong claim and not for the key.
    const realKey = await importPKCS8(readFileSync(join(t.dataDir, SIGNING_KEY_FILE), 'utf8'), 'ES256');
    const otherKey = (await generateKeyPair('ES256')).privateKey;
    const other = await anonymous();
    // Seconds on the test clock. Earlier tests have moved it hours ahead, so expiry times based on
    // real time would already be past for the server.
    const now = Math.floor((Date.now() + clockOffset) / 1000);
    const [head, payload, signature] = reg.idToken.split('.') as [string, string, string];
    const issued = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
    // Every forgery names the user's live session, so only the check under test can refuse it.
    const claims = { sid: issued.sid, anon: false };
    // The defaults describe a valid token and each case changes one part. Null stands for no
    // expiry, because passing undefined would bring the default back.
    const sign = (key: CryptoKey, { issuer = 'tamrel-auth', audience = 'tamrel-app', sub = reg.user.uid, exp = now + 600 as number | null } = {}) => {
      const jwt = new SignJWT(claims).setProtectedHeader({ alg: 'ES256' }).setSubject(sub).setIssuer(issuer).setAudience(audience).setIssuedAt(now);
      return (exp === null ? jwt : jwt.setExpirationTime(exp)).sign(key);
    };
    // The control case: the unchanged token must pass, otherwise the refusals below could all stem
    // from a mistake in this helper.
    expect(await t.server.context.tokens?.verifyIdToken(await sign(realKey)), 'a well-formed token').toMatchObject({ uid: reg.user.uid });
    // Keeps the issued claims but names another user; sent with the original signature, it no
    // longer matches what was signed.
    const tampered = { ...issued, sub: other.user.uid };

    const cases: [string, string][] = [
      ['another key', await sign(otherKey)],
      ['wrong audience', await sign(realKey, { audience: 'another-app' })],
      ['wrong issuer', await sign(realKey, { issuer: 'elsewhere' })],
      ['expired', await sign(realKey, { exp: now - 10 })],
      ['no expiry', await sign(realKey, { exp: null })],
      ['another user with this session', await sign(realKey, { sub: other.user.uid })],
      ['alg none', new UnsecuredJWT(claims).setSubject(reg.user.uid).setIssuer('tamrel-auth').setAudience('tamrel-app').setIssuedAt(now).setExpirationTime(now + 600).encode()],
      ['tampered payload', `${head}.${Buffer.from(JSON.stringify(tampered)).toString('base64url')}.${signature}`],
      ['garbage', 'not.a.token'],
    ];
    // Each token is tried directly and through an endpoint, so a route that skipped verification
    // would show up too. The name labels a failure.
    for (const [name, token] of cases) {
      expect(await t.server.context.tokens?.verifyIdToken(token), name).toBeNull();
      expect((await t.get('/auth/user', token)).status, name).toBe(401);
    }
  });

  it('keeps the signing key private in the data folder and valid across restarts', async () => {
    // Compares all nine permission bits, so exactly read and write for the owner.
    expect(statSync(join(t.dataDir, SIGNING_KEY_FILE)).mode & 0o777).toBe(0o600);
    const reg = await register();
    // A second server on the same data folder accepts the first one's token only if it loads the
    // stored key and does not create a new one.
    const again = await startTestServer({}, t.dataDir);
    try {
      expect(await again.server.context.tokens?.verifyIdToken(reg.idToken)).toMatchObject({ uid: reg.user.uid });
    } finally {
      await again.stop();
    }
  });
});

/**
 * The outbox may not exist until a first mail is written; a folder that cannot be read counts as
 * empty.
 */
function safeList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}
