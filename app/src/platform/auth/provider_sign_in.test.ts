/*
 * Runs provider sign-in end to end: a real client talks to a spawned backend and a local OpenID
 * provider, and only the browser window is faked. One provider and one backend serve all the
 * tests, and each sign-in test that completes sets `idp.account` first to choose who the provider
 * signs in. The fake popup walks the provider when the client sets its address and posts the
 * result back, while the redirect test carries the result over to a second window by hand.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalProvider, throughProvider, type LocalProvider } from '../../../../backend/test/auth/local_provider';
import { BackendAuthError } from '../backend/auth';
import { AuthClient } from './auth_client';
import { indexedDbSessionStore } from './session_store';
import { startTestBackend, type TestBackend } from './test_backend';

let idp: LocalProvider;
let backend: TestBackend;
/**
 * Collected so that the refresh timers of all clients can be stopped at the end.
 */
const clients: AuthClient[] = [];

beforeAll(async () => {
  // The order matters: the backend needs the provider's issuer at start, and the provider needs
  // the callback address, whose port is known only once the backend runs.
  idp = await startLocalProvider();
  backend = await startTestBackend({ GOOGLE_ISSUER: idp.issuer, GOOGLE_CLIENT_ID: 'google-client', GOOGLE_CLIENT_SECRET: 'google-secret' });
  await idp.configure(`${backend.origin}/auth/oidc/callback`);
});
afterAll(async () => {
  for (const client of clients) client.dispose();
  // Optional calls, since a failed setup leaves these unset and the cleanup should not hide the
  // first error.
  await backend?.stop();
  await idp?.close();
});

type Listener = (event: MessageEvent) => void;

interface FakePopup {
  closed: boolean;
  close(): void;
  location: { href: string };
}

/**
 * The parts of a browser window the sign-in uses. The popup walks the real provider when its
 * address is set and posts the hand-back page's result to the opener, after a forged message
 * from another origin that must be ignored.
 */
function fakeWindow(options: { popup: 'works' | 'closed-by-user' | 'blocked'; hash?: string; sessionStorage?: Storage }) {
  const listeners = new Set<Listener>();
  const post = (origin: string, result: unknown) => {
    // Iterates over a copy because the client's listener removes itself while it is being called.
    for (const listener of [...listeners]) listener({ origin, data: { type: 'tamrel-auth', result } } as MessageEvent);
  };
  const assigned: string[] = [];
  let replaced: string | undefined;
  const popup: FakePopup = {
    closed: false,
    close() {
      this.closed = true;
    },
    location: {
      // Setting `href` plays the part of navigation: the client assigns the provider's address
      // here once the server has supplied it.
      set href(url: string) {
        if (url === 'about:blank') return;
        if (options.popup === 'closed-by-user') {
          // Closes without posting anything, so the client can notice only through its poll of
          // `closed`.
          popup.closed = true;
          return;
        }
        void throughProvider(url, backend.origin).then((html) => {
          // Posted first and otherwise well formed, so only the origin check can reject it; if it
          // were accepted, the forged code would be exchanged instead of the real one.
          post('https://evil.example', { code: 'forged' });
          post(backend.origin, handBackResult(html));
        });
      },
      get href() {
        return '';
      },
    },
  };
  const win = {
    location: { pathname: '/role-picker', search: '', hash: options.hash ?? '', assign: (url: string) => assigned.push(url) },
    history: { state: null, replaceState: (_s: unknown, _t: string, url: string) => (replaced = url) },
    addEventListener: (_type: string, listener: Listener) => listeners.add(listener),
    removeEventListener: (_type: string, listener: Listener) => listeners.delete(listener),
    open: () => (options.popup === 'blocked' ? null : popup),
    sessionStorage: options.sessionStorage ?? memoryStorage(),
  };
  // `replaced` is a function because the variable is set later, when the client cleans the
  // address; a plain value would stay undefined.
  return { win: win as unknown as Window, assigned, replaced: () => replaced, sessionStorage: win.sessionStorage };
}

/** A tab's session storage: it outlives the tab's trip to the provider and back. */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    // A missing key gives null, as in real storage, which the client relies on to detect that no
    // verifier was kept.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  } as Storage;
}

function handBackResult(html: string): unknown {
  // Reads the result out of the script in the hand-back page, as the fake popup doesn't execute
  // it.
  const json = /var result = (.*);/.exec(html)?.[1];
  if (!json) throw new Error('no hand-back result');
  return JSON.parse(json);
}

/**
 * Each client gets its own database name by default, so no test restores a session saved by
 * another.
 */
function client(win: Window, db = `provider-${Date.now()}-${Math.random()}`): AuthClient {
  const made = new AuthClient({ origin: backend.origin, store: indexedDbSessionStore(db), window: win });
  clients.push(made);
  return made;
}

describe('provider sign-in from the app', () => {
  it('offers the configured provider', async () => {
    const providers = await client(fakeWindow({ popup: 'works' }).win).availableProviders();
    // The exact list also shows that a provider without settings is not offered.
    expect(providers.map((p) => p.providerId)).toEqual(['password', 'google.com']);
  });

  it('signs in through a popup, ignoring messages from other origins', async () => {
    idp.account = { sub: 'popup-erin', email: 'erin@example.test', name: 'Erin' };
    const auth = client(fakeWindow({ popup: 'works' }).win);
    const user = await auth.signInWithProvider('google.com');
    expect(user).toMatchObject({ isAnonymous: false, email: 'erin@example.test', displayName: 'Erin', providerData: [{ providerId: 'google.com' }] });
    expect(auth.currentUser?.uid).toBe(user.uid);
  });

  it('links the provider to the anonymous user', async () => {
    idp.account = { sub: 'popup-frank', email: 'frank@example.test', name: 'Frank' };
    const auth = client(fakeWindow({ popup: 'works' }).win);
    const anon = await auth.signInAnonymously();
    const linked = await anon.linkWithProvider('google.com');
    // The uid must stay the same: linking upgrades the anonymous user instead of creating a second
    // one.
    expect(linked).toMatchObject({ uid: anon.uid, isAnonymous: false, providerData: [{ providerId: 'google.com' }] });
  });

  it('fails with popup-closed-by-user when the popup is closed', async () => {
    const error = await client(fakeWindow({ popup: 'closed-by-user' }).win)
      .signInWithProvider('google.com')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendAuthError);
    expect((error as BackendAuthError).code).toBe('popup-closed-by-user');
  });

  it('goes to the provider in the page when popups are blocked, and takes the result in at the next start', async () => {
    idp.account = { sub: 'redirect-gina', email: 'gina@example.test', name: 'Gina' };
    const blocked = fakeWindow({ popup: 'blocked' });
    // Not awaited, because this promise never settles once the page is sent to the provider.
    void client(blocked.win).signInWithProvider('google.com');
    await expect.poll(() => blocked.assigned.length).toBe(1);
    const result = handBackResult(await throughProvider(blocked.assigned[0]!, backend.origin));

    const hash = `#tamrel_auth=${encodeURIComponent(JSON.stringify(result))}`;
    // The same hand-back opened in another browser (a link someone sent) signs nobody in there.
    const elsewhere = client(fakeWindow({ popup: 'works', hash }).win);
    // `ready` resolves although the hand-back fails. The missing verifier is noticed before any
    // request, so the one-time code is still unused for the real return below.
    await elsewhere.ready;
    expect(elsewhere.currentUser).toBeNull();

    // Sharing the first window's session storage makes this the same tab coming back, with its
    // verifier.
    const back = fakeWindow({ popup: 'works', hash, sessionStorage: blocked.sessionStorage });
    const auth = client(back.win);
    await auth.ready;
    expect(auth.currentUser).toMatchObject({ email: 'gina@example.test', isAnonymous: false });
    // The address is left without the fragment that carried the code.
    expect(back.replaced()).toBe('/role-picker');
  });
});
