/*
 * Runs AuthClient against a test backend over HTTP, with its sessions kept in a fake IndexedDB.
 * Two clients given the same database name stand for two starts of one installation; without a
 * name each client gets a database of its own. One backend serves all the tests, so accounts and
 * mails pile up in it and addresses must be unique. Refusals are compared by their error code.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendAuthError, type BackendUser } from '../backend/auth';
import { AuthClient } from './auth_client';
import { indexedDbSessionStore } from './session_store';
import { startTestBackend, type TestBackend } from './test_backend';

let backend: TestBackend;
const clients: AuthClient[] = [];
let dbCounter = 0;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // Clients are disposed before the backend they talk to is stopped.
  for (const client of clients) client.dispose();
  // `backend` is still unset if its start failed, hence the optional call.
  await backend?.stop();
});

/**
 * The default is evaluated per call and only when no name is given, so the counter yields
 * auth-test-1, auth-test-2 and so on.
 */
function client(dbName = `auth-test-${++dbCounter}`): AuthClient {
  const made = new AuthClient({ origin: backend.origin, store: indexedDbSessionStore(dbName) });
  clients.push(made);
  return made;
}

/**
 * The returned array keeps growing after the call, so tests read it once the awaited step is over.
 */
function record<T>(source: { subscribe(next: (value: T) => void): unknown }): T[] {
  const seen: T[] = [];
  source.subscribe((value) => seen.push(value));
  return seen;
}

const uidOf = (user: BackendUser | null) => user?.uid ?? null;
const email = () => `app-${Date.now()}-${Math.random().toString(36).slice(2)}@example.test`;

async function rejection(promise: Promise<unknown>): Promise<BackendAuthError> {
  // A promise that fulfils becomes undefined here and fails the instance check, so a missing
  // refusal cannot pass unnoticed.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BackendAuthError);
  return error as BackendAuthError;
}

describe('session lifecycle', () => {
  it('starts signed out, signs in anonymously once, and restores the session at the next start', async () => {
    const db = `restore-${Date.now()}`;
    const first = client(db);
    // Subscribed before `ready`, so that anything announced during start-up would show in the
    // list.
    const states = record(first.authStateChanges());
    await first.ready;
    expect(states.map(uidOf)).toEqual([null]);
    const user = await first.signInAnonymously();
    expect(user).toMatchObject({ isAnonymous: true, email: null, emailVerified: false, providerData: [] });
    // A second anonymous sign-in returns the existing user and announces nothing, which the
    // unchanged list below confirms.
    expect((await first.signInAnonymously()).uid).toBe(user.uid);
    expect(states.map(uidOf)).toEqual([null, user.uid]);

    const second = client(db);
    const restored = record(second.authStateChanges());
    await second.ready;
    // The restored user is the first value seen; a null before it would make a page show the
    // signed-out state for a moment.
    expect(restored.map(uidOf)).toEqual([user.uid]);
    await second.currentUser!.reload();
    expect(second.currentUser).toMatchObject({ uid: user.uid, isAnonymous: true });
  });

  it('links an e-mail credential to the anonymous user, signs out, and signs in to the same uid', async () => {
    const auth = client();
    const anon = await auth.signInAnonymously();
    const users = record(auth.userChanges());
    const address = email();
    // Linking upgrades the account in place. The uid stays, which is why the password sign-in at
    // the end reaches the same account.
    const linked = await anon.linkWithEmailPassword(address, 'link password');
    expect(linked).toMatchObject({ uid: anon.uid, isAnonymous: false, email: address, providerData: [{ providerId: 'password' }] });
    expect(users.at(-1)).toMatchObject({ uid: anon.uid, isAnonymous: false });

    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect((await rejection(auth.signInWithEmailAndPassword(address, 'not it'))).code).toBe('invalid-credential');
    expect((await auth.signInWithEmailAndPassword(address, 'link password')).uid).toBe(anon.uid);
  });

  it('registers, and passes the server codes of refused registrations through', async () => {
    const auth = client();
    const address = email();
    const user = await auth.createUserWithEmailAndPassword(address, 'register pw');
    expect(user).toMatchObject({ isAnonymous: false, email: address });
    // A fresh client holds no session, so the refusal comes from the address alone.
    expect((await rejection(client().createUserWithEmailAndPassword(address, 'register pw'))).code).toBe('email-already-in-use');
    expect((await rejection(client().createUserWithEmailAndPassword('nope', 'register pw'))).code).toBe('invalid-email');
  });

  it('verifies the address through the mailed link and shows it after reload', async () => {
    const auth = client();
    const user = await auth.createUserWithEmailAndPassword(email(), 'verify pw');
    // The outbox is shared with the other tests, so its length beforehand is the index at which
    // the new link will appear.
    const before = backend.outboxLinks().length;
    await user.sendEmailVerification();
    const link = backend.outboxLinks()[before];
    expect(link).toBeDefined();
    // Only the path and query of the mailed link are used; the request itself goes to the test
    // backend's own origin.
    const local = new URL(link!);
    expect((await fetch(`${backend.origin}${local.pathname}${local.search}`)).status).toBe(200);
    const users = record(auth.userChanges());
    // The link was opened outside the client, which learns of the verification only by reloading.
    await auth.currentUser!.reload();
    expect(auth.currentUser!.emailVerified).toBe(true);
    expect(users.at(-1)?.emailVerified).toBe(true);
  });

  it('deletes an account and forgets its session', async () => {
    const db = `delete-${Date.now()}`;
    const auth = client(db);
    const user = await auth.signInAnonymously();
    await user.delete();
    expect(auth.currentUser).toBeNull();
    // Reopening the same database shows that the stored session is gone too, not just the user in
    // memory.
    const next = client(db);
    await next.ready;
    expect(next.currentUser).toBeNull();
  });
});

describe('tokens', () => {
  it('renews a token that is about to run out, and announces it on idTokenChanges', async () => {
    const db = `refresh-${Date.now()}`;
    const store = indexedDbSessionStore(db);
    const auth = client(db);
    await auth.signInAnonymously();
    const stored = (await store.load())!;
    // One minute of validity left counts as about to run out. The store is changed before the
    // second client starts, so that client loads the shortened time.
    await store.save({ ...stored, expiresAt: Date.now() + 60_000 });

    const restarted = client(db);
    const tokens = record(restarted.idTokenChanges());
    const auths = record(restarted.authStateChanges());
    await restarted.ready;
    const token = await restarted.currentUser!.getIdToken();
    // At least the restored session and its renewal are announced here, while authStateChanges
    // stays at one entry because the user is the same.
    expect(tokens.length).toBeGreaterThanOrEqual(2);
    expect(auths).toHaveLength(1);
    expect(((await store.load())!).expiresAt).toBeGreaterThan(Date.now() + 30 * 60_000);
    // The renewed token has plenty of time left, so asking again returns it unchanged.
    expect(await restarted.currentUser!.getIdToken()).toBe(token);
  });

  it('signs out locally when the server has ended the session', async () => {
    const db = `revoked-${Date.now()}`;
    const store = indexedDbSessionStore(db);
    const auth = client(db);
    await auth.signInAnonymously();
    const stored = (await store.load())!;
    // Ends the session directly at the server, so the local store still holds a session that looks
    // valid.
    await fetch(`${backend.origin}/auth/signout`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refreshToken: stored.refreshToken }) });

    const restarted = client(db);
    const states = record(restarted.authStateChanges());
    await restarted.ready;
    // `true` forces a renewal. Without it the stored token, not yet run out, could be returned and
    // the ended session would go unnoticed.
    expect((await rejection(restarted.currentUser!.getIdToken(true))).code).toBe('user-token-expired');
    expect(restarted.currentUser).toBeNull();
    // The restored user is announced first, and null only once the renewal has been refused.
    expect(states.map(uidOf)).toEqual([stored.user.uid, null]);
    expect(await store.load()).toBeNull();
  });

  it('reports an unreachable server as network-request-failed', async () => {
    // Nothing is expected to listen on this local port, so the request fails without any server
    // answer.
    const offline = new AuthClient({ origin: 'http://127.0.0.1:9', store: indexedDbSessionStore(`offline-${Date.now()}`) });
    expect((await rejection(offline.signInAnonymously())).code).toBe('network-request-failed');
  });
});

describe('providers', () => {
  it('offers only e-mail when no OpenID provider is configured', async () => {
    // Password sign-in needs no provider configuration, so it is listed even on a bare backend.
    expect(await client().availableProviders()).toEqual([{ providerId: 'password', displayName: 'E-mail' }]);
  });
});
