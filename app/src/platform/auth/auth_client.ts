/*
 * Signs users in against the backend over HTTP and holds one session at a time, in memory and in a
 * store, renewing its ID token by timer and on demand. Once restored, the session changes through
 * setSession, which swaps session and user, notifies the streams, re-arms the timer and then
 * saves. Calls that act on the session wait for `ready` first, so they don't race the initial
 * load. The user objects handed out hold no tokens: they call back into the client with their uid,
 * which is checked against the session of that moment.
 */
import { AUTH_PATHS } from '@tamrel/shared/http_paths';
import type { SessionAnswer } from '@tamrel/shared/auth';
import { BehaviorSubject, filter, map, type Observable } from 'rxjs';
import { BackendAuthError, type BackendAuth, type BackendUser, type BackendUserInfo, type SignInProvider } from '../backend/auth';
import { indexedDbSessionStore, type SessionStore, type StoredSession, type StoredUser } from './session_store';
import { AUTH_CLIENT_TUNABLES } from './tunables';
import { bearer } from '../backend/http';

type ProviderMode = 'signin' | 'link' | 'reauth';
/**
 * Told apart by the presence of the `code` key: a code is still to be exchanged for a session, an
 * error ends the flow.
 */
type HandBack = { code: string } | { error: string; message: string };

export interface AuthClientConfig {
  /** Origin of the backend, e.g. "https://host:8443". */
  readonly origin: string;
  readonly store?: SessionStore;
  /**
   * Must count milliseconds on the same scale as the session's `expiresAt`, since the two are
   * subtracted from each other.
   */
  readonly now?: () => number;
  /** The browser window, for provider sign-in and the redirect hand-back; absent in workers and tests. */
  readonly window?: Window;
}

const HAND_BACK = 'tamrel_auth=';
/** Where a sign-in that leaves the page keeps its verifier until the page comes back. */
const VERIFIER_KEY = 'tamrel-sign-in-verifier';

/** The secret only this page knows: the server completes a provider sign-in only for whoever shows it. */
function newVerifier(): string {
  // 32 bytes become 64 hex digits; the padding keeps a byte such as 5 as "05", so the length is
  // fixed.
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Client of the backend's auth service. The session (refresh token, ID token, user) lives in
 * IndexedDB and is restored at start; ID tokens are renewed shortly before they run out.
 */
export class AuthClient implements BackendAuth {
  /**
   * Changed together with `user` in apply, so one is null exactly when the other is.
   */
  private session: StoredSession | null = null;
  private user: ClientUser | null = null;
  /** Each stream carries a change counter; subscribers read the user current at that moment. */
  private readonly authTick = new BehaviorSubject<number | undefined>(undefined);
  private readonly tokenTick = new BehaviorSubject<number | undefined>(undefined);
  private readonly userTick = new BehaviorSubject<number | undefined>(undefined);
  /**
   * Only grows; its values serve to differ from the initial undefined, which the streams filter
   * out.
   */
  private ticks = 0;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The refresh now running, shared by whoever asks meanwhile; undefined when none runs.
   */
  private refreshing: Promise<StoredSession> | undefined;
  private readonly store: SessionStore;
  private readonly now: () => number;
  private readonly win: Window | undefined;
  /** Settles once the stored session has been read (and a provider hand-back taken in). */
  readonly ready: Promise<void>;

  constructor(private readonly config: AuthClientConfig) {
    this.store = config.store ?? indexedDbSessionStore();
    this.now = config.now ?? (() => Date.now());
    this.win = config.window;
    // Must come last: restore runs at once up to its first await and already uses the store
    // assigned above.
    this.ready = this.restore();
  }

  get currentUser(): BackendUser | null {
    // Null until the stored session has been read, even if one exists; await `ready` to tell
    // "signed out" from "not known yet".
    return this.user;
  }

  authStateChanges(): Observable<BackendUser | null> {
    return this.stream(this.authTick);
  }

  idTokenChanges(): Observable<BackendUser | null> {
    return this.stream(this.tokenTick);
  }

  userChanges(): Observable<BackendUser | null> {
    return this.stream(this.userTick);
  }

  async signInAnonymously(): Promise<BackendUser> {
    await this.ready;
    // A repeated call returns the existing anonymous user without a request. Someone signed in
    // with an account is replaced by a new anonymous session.
    if (this.user?.isAnonymous) return this.user;
    return this.startSession(await this.request<SessionAnswer>('POST', AUTH_PATHS.anonymous, {}));
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<BackendUser> {
    await this.ready;
    return this.startSession(await this.request<SessionAnswer>('POST', AUTH_PATHS.register, { email, password }));
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<BackendUser> {
    await this.ready;
    return this.startSession(await this.request<SessionAnswer>('POST', AUTH_PATHS.signIn, { email, password }));
  }

  signInWithProvider(providerId: string): Promise<BackendUser> {
    return this.providerFlow(providerId, 'signin');
  }

  async availableProviders(): Promise<readonly SignInProvider[]> {
    const { providers } = await this.request<{ providers: SignInProvider[] }>('GET', AUTH_PATHS.providers);
    return providers;
  }

  async signOut(): Promise<void> {
    await this.ready;
    // Taken before setSession clears the field, because the server call below still needs the
    // refresh token.
    const session = this.session;
    await this.setSession(null, 'auth');
    // Ends the session on the server too; signing out locally must not wait for the network.
    if (session) this.request('POST', AUTH_PATHS.signOut, { refreshToken: session.refreshToken }).catch(() => undefined);
  }

  /** Stops the background refresh (tests, page teardown). */
  dispose(): void {
    // Clears just the timer armed now; a later session change arms a new one, so this belongs
    // after the last use.
    clearTimeout(this.refreshTimer);
  }

  async getIdToken(uid: string, forceRefresh = false): Promise<string> {
    await this.ready;
    const session = this.sessionOf(uid);
    // With the 5 minute margin, a token with 6 minutes left is returned as it is, while one with
    // exactly 5 or fewer waits for a refresh.
    if (!forceRefresh && session.expiresAt - this.now() > AUTH_CLIENT_TUNABLES.refreshMarginMs) return session.idToken;
    return (await this.refresh()).idToken;
  }

  async reload(uid: string): Promise<void> {
    const { user } = await this.authed<{ user: StoredUser }>(uid, 'GET', AUTH_PATHS.user);
    // Read again after the request, since the call may have renewed the tokens; spreading an
    // earlier copy would bring the old ones back. It throws if the user changed meanwhile.
    const session = this.sessionOf(uid);
    await this.setSession({ ...session, user }, 'user');
  }

  async deleteUser(uid: string): Promise<void> {
    await this.authed(uid, 'POST', AUTH_PATHS.delete, {});
    // Reached only when the server accepted the deletion; a refusal such as
    // "requires-recent-login" leaves the session in place.
    await this.setSession(null, 'auth');
  }

  async sendEmailVerification(uid: string): Promise<void> {
    await this.authed(uid, 'POST', AUTH_PATHS.sendVerification, {});
  }

  async linkWithEmailPassword(uid: string, email: string, password: string): Promise<BackendUser> {
    await this.continueSession(uid, await this.authed<SessionAnswer>(uid, 'POST', AUTH_PATHS.link, { email, password }));
    return this.user!;
  }

  async reauthenticateWithEmailPassword(uid: string, email: string, password: string): Promise<void> {
    await this.continueSession(uid, await this.authed<SessionAnswer>(uid, 'POST', AUTH_PATHS.reauthenticate, { email, password }));
  }

  /**
   * Sign-in with an OpenID provider in a popup; when the popup is blocked, the page itself goes to
   * the provider and the result is taken in at the next start. The popup opens before any await so
   * the browser still counts it as the user's tap.
   */
  async providerFlow(providerId: string, mode: ProviderMode, uid?: string): Promise<BackendUser> {
    // Kept before the popup opens, which takes a copy of the page's session storage with it.
    const verifier = newVerifier();
    this.keptVerifier(verifier);
    // Null both when the popup is blocked and when there is no window at all; the two cases are
    // separated further down.
    const popup = this.win?.open('about:blank', 'tamrel-sign-in', 'popup,width=480,height=680') ?? null;
    try {
      await this.ready;
      const body = { providerId, mode, verifier, returnPath: this.win ? `${this.win.location.pathname}${this.win.location.search}` : '/' };
      // Link and reauthentication pass a uid and so send that user's ID token; a plain sign-in
      // goes without one.
      const { url } = uid ? await this.authed<{ url: string }>(uid, 'POST', AUTH_PATHS.oidcStart, body) : await this.request<{ url: string }>('POST', AUTH_PATHS.oidcStart, body);
      if (!popup) {
        if (!this.win) throw new BackendAuthError('operation-not-supported-in-this-environment', 'Provider sign-in needs a browser window');
        this.win.location.assign(url);
        // Never settles, because the page is being left and no user exists yet. The finally block
        // still runs at once, but with no popup it leaves the verifier stored for the next start.
        return new Promise<never>(() => undefined);
      }
      popup.location.href = url;
      const handBack = await this.waitForPopup(popup);
      // The await holds back the finally block, so the popup is closed only after the exchange has
      // succeeded or failed.
      return await this.takeHandBack(handBack, verifier, uid);
    } finally {
      if (popup) {
        popup.close();
        // The popup flow used the verifier it held in memory, so the stored copy is taken out and
        // dropped.
        this.keptVerifier();
      }
    }
  }

  private stream(tick: BehaviorSubject<number | undefined>): Observable<BackendUser | null> {
    // Before restore has finished, a subscriber gets nothing rather than a misleading null; a
    // later one gets the current user at once.
    return tick.pipe(
      filter((value) => value !== undefined),
      map(() => this.user),
    );
  }

  /**
   * Nothing called here may await `ready`, which is this very promise: that would block forever. A
   * failed load or hand-back is only logged, so the client still starts, with whatever session it
   * has.
   */
  private async restore(): Promise<void> {
    let stored: StoredSession | null = null;
    try {
      stored = await this.store.load();
    } catch (error) {
      console.warn('auth: stored session unreadable', error);
    }
    // Comes before the hand-back so that a link or reauthentication finds the session it
    // continues. With nothing stored it still ticks, which tells subscribers that nobody is signed
    // in.
    this.apply(stored, 'auth');
    const handBack = this.readHandBack();
    if (handBack) {
      try {
        await this.takeHandBack(handBack, this.keptVerifier(), stored?.user.uid);
      } catch (error) {
        console.warn('auth: provider sign-in failed', error);
      }
    }
    if (this.session && this.session.expiresAt - this.now() <= AUTH_CLIENT_TUNABLES.refreshMarginMs) {
      // Not awaited, so an unreachable server doesn't delay `ready`; getIdToken joins this refresh
      // if it is called meanwhile.
      this.refresh().catch(() => undefined);
    } else this.scheduleRefresh();
  }

  private readHandBack(): HandBack | null {
    const hash = this.win?.location.hash ?? '';
    const at = hash.indexOf(HAND_BACK);
    if (at < 0 || !this.win) return null;
    const { pathname, search } = this.win.location;
    // Drops the whole fragment before parsing, so a reload doesn't take in the same hand-back
    // twice, even a malformed one.
    this.win.history.replaceState(this.win.history.state, '', `${pathname}${search}`);
    try {
      // For "#tamrel_auth=%7B…" the marker is found at 1 and is 12 long, so decoding starts at 13
      // and runs to the end. Broken encoding or JSON counts as no hand-back.
      return JSON.parse(decodeURIComponent(hash.slice(at + HAND_BACK.length))) as HandBack;
    } catch {
      return null;
    }
  }

  /** Keeps the verifier in the page's session storage, or takes the kept one out when none is given. */
  private keptVerifier(next?: string): string {
    try {
      // Inside the try because merely reading the property can throw when the browser denies
      // storage.
      const storage = this.win?.sessionStorage;
      if (next !== undefined) storage?.setItem(VERIFIER_KEY, next);
      else {
        // Reading also removes, so a verifier serves one hand-back; an empty string means none was
        // kept, which takeHandBack refuses.
        const kept = storage?.getItem(VERIFIER_KEY) ?? '';
        storage?.removeItem(VERIFIER_KEY);
        return kept;
      }
    } catch {
      // Storage refused (private mode): a popup sign-in still completes with the verifier it holds.
    }
    return next ?? '';
  }

  private waitForPopup(popup: Window): Promise<HandBack> {
    const win = this.win!;
    const serverOrigin = new URL(this.config.origin).origin;
    return new Promise((resolve, reject) => {
      // Runs on both outcomes; otherwise the listener and the interval would outlive the sign-in.
      const done = () => {
        win.removeEventListener('message', onMessage);
        clearInterval(poll);
      };
      const onMessage = (event: MessageEvent) => {
        const data = event.data as { type?: unknown; result?: HandBack } | null;
        // Other messages are skipped without ending the wait, as any window may post to this one.
        if (event.origin !== serverOrigin || data?.type !== 'tamrel-auth' || !data.result) return;
        done();
        resolve(data.result);
      };
      // Closing the popup sends the opener no event, so its `closed` flag has to be polled.
      const poll = setInterval(() => {
        if (!popup.closed) return;
        done();
        reject(new BackendAuthError('popup-closed-by-user', 'The sign-in window was closed'));
      }, AUTH_CLIENT_TUNABLES.popupPollMs);
      win.addEventListener('message', onMessage);
    });
  }

  /** Exchanges the one-time code the server handed back for a session, or raises the provider flow's error. */
  private async takeHandBack(handBack: HandBack, verifier: string, uid: string | undefined): Promise<BackendUser> {
    if (!('code' in handBack)) throw new BackendAuthError(handBack.error, handBack.message);
    // A hand-back this page did not start (a link someone sent) has no verifier here and fails.
    if (verifier === '') throw new BackendAuthError('invalid-action-code', 'This sign-in was not started here');
    const answer = await this.request<SessionAnswer>('POST', AUTH_PATHS.oidcComplete, { code: handBack.code, verifier });
    // A refresh token in the answer means a new session. Without one the answer updates the
    // session already held, which keeps its own refresh token.
    if (answer.refreshToken) {
      return this.startSession(answer);
    }
    await this.continueSession(uid ?? answer.user.uid, answer);
    return this.user!;
  }

  private async startSession(answer: SessionAnswer): Promise<BackendUser> {
    if (!answer.refreshToken) throw new BackendAuthError('internal', 'The server started no session');
    // Remembered before the switch so that the replaced session can be ended on the server once
    // the new one is in place.
    const previous = this.session;
    await this.setSession(toSession(answer, answer.refreshToken), 'auth');
    // If the server answered with the same refresh token, signing it out would end the session
    // just started.
    if (previous && previous.refreshToken !== answer.refreshToken) {
      this.request('POST', AUTH_PATHS.signOut, { refreshToken: previous.refreshToken }).catch(() => undefined);
    }
    return this.user!;
  }

  private async continueSession(uid: string, answer: SessionAnswer): Promise<void> {
    // Throws if this user was signed out or replaced while the request ran, so a late answer can't
    // revive an old session.
    const session = this.sessionOf(uid);
    await this.setSession(toSession(answer, session.refreshToken), 'user');
  }

  private refresh(): Promise<StoredSession> {
    // Concurrent callers share one request: two getIdToken calls on an expiring token cause a
    // single POST and both get its result.
    this.refreshing ??= (async () => {
      const session = this.session;
      if (!session) throw new BackendAuthError('no-current-user', 'Nobody is signed in');
      try {
        const answer = await this.request<SessionAnswer>('POST', AUTH_PATHS.token, { refreshToken: session.refreshToken });
        // A sign-out or another sign-in while the refresh ran wins over its answer.
        if (this.session?.refreshToken !== session.refreshToken) throw new BackendAuthError('user-token-expired', 'The session changed');
        // Keeps the refresh token that was sent; the answer contributes the ID token, its expiry
        // and the user.
        const next = toSession(answer, session.refreshToken);
        await this.setSession(next, 'token');
        return next;
      } catch (error) {
        if (error instanceof BackendAuthError && (error.code === 'user-token-expired' || error.code === 'user-not-found')) {
          // These two codes end the session, but only if it is still the one being refreshed; a
          // session started meanwhile is left alone.
          if (this.session?.refreshToken === session.refreshToken) await this.setSession(null, 'auth');
        } else {
          // Other failures, such as a lost network or a server error, keep the session and try
          // again after 30 seconds.
          this.scheduleRefresh(AUTH_CLIENT_TUNABLES.refreshRetryMs);
        }
        throw error;
      }
    })().finally(() => {
      // Runs in a later microtask, hence after the assignment above, even when the refresh fails
      // at once for lack of a session.
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  private scheduleRefresh(afterMs?: number): void {
    clearTimeout(this.refreshTimer);
    if (!this.session) return;
    // A token with 60 minutes left is renewed in 55; with 3 left the difference is negative and
    // becomes 0, an immediate refresh.
    const delay = afterMs ?? Math.max(0, this.session.expiresAt - AUTH_CLIENT_TUNABLES.refreshMarginMs - this.now());
    // The rejection is swallowed because refresh has already dealt with it, by ending the session
    // or by planning a retry.
    this.refreshTimer = setTimeout(() => this.refresh().catch(() => undefined), delay);
    // In Node (tests, tools) a pending refresh must not keep the process alive.
    (this.refreshTimer as { unref?: () => void }).unref?.();
  }

  private async setSession(session: StoredSession | null, change: 'auth' | 'token' | 'user'): Promise<void> {
    // A different uid, or a change to or from nobody, counts as an auth change whatever the caller
    // passed.
    const switched = (session?.user.uid ?? null) !== (this.session?.user.uid ?? null);
    // Memory is updated before the first await, so callers see the new session without waiting for
    // the store. A failed save only costs the session its survival across page loads.
    this.apply(session, switched ? 'auth' : change);
    this.scheduleRefresh();
    try {
      await this.store.save(session);
    } catch (error) {
      console.warn('auth: session not stored', error);
    }
  }

  private apply(session: StoredSession | null, change: 'auth' | 'token' | 'user'): void {
    // Session and user are set before the ticks because subscribers run synchronously and read
    // them right then.
    this.session = session;
    this.user = session ? new ClientUser(this, session.user) : null;
    const tick = ++this.ticks;
    // The streams nest: 'auth' reaches all three, 'token' reaches the token and user streams, and
    // 'user' reaches only the user stream.
    if (change === 'auth') this.authTick.next(tick);
    if (change !== 'user') this.tokenTick.next(tick);
    this.userTick.next(tick);
  }

  private sessionOf(uid: string): StoredSession {
    // Catches user objects kept from an earlier sign-in: their uid no longer matches, so they
    // can't act on someone else's session.
    if (!this.session || this.session.user.uid !== uid) throw new BackendAuthError('user-token-expired', 'This user is no longer signed in');
    return this.session;
  }

  /** A call with the user's ID token; a token the server no longer takes is renewed once. */
  private async authed<T>(uid: string, method: string, path: string, body?: unknown): Promise<T> {
    const token = await this.getIdToken(uid);
    try {
      return await this.request<T>(method, path, body, token);
    } catch (error) {
      if (!(error instanceof BackendAuthError) || error.code !== 'unauthenticated') throw error;
      // Forces a renewal even if the token looks unexpired locally, then sends the same body
      // again; a second failure goes to the caller.
      return this.request<T>(method, path, body, await this.getIdToken(uid, true));
    }
  }

  private async request<T>(method: string, path: string, body?: unknown, idToken?: string): Promise<T> {
    let res: Response;
    try {
      res = await fetch(`${this.config.origin}${path}`, {
        method,
        headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...bearer(idToken) },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(AUTH_CLIENT_TUNABLES.requestTimeoutMs),
      });
    } catch {
      // Covers the request timeout as well as a failed connection, so callers see one code for
      // both.
      throw new BackendAuthError('network-request-failed', 'The server cannot be reached');
    }
    const answer = (await res.json().catch(() => null)) as { error?: { code?: unknown; message?: unknown } } | null;
    // Success needs a JSON body too: an OK status with an empty or non-JSON answer falls through
    // and is raised as an error.
    if (res.ok && answer) return answer as T;
    // The server's own code wins. Without one, a 502 with an HTML page gives 'internal' and a 404
    // gives 'network-request-failed'.
    const code = typeof answer?.error?.code === 'string' ? answer.error.code : res.status >= 500 ? 'internal' : 'network-request-failed';
    throw new BackendAuthError(code, typeof answer?.error?.message === 'string' ? answer.error.message : `The server answered ${res.status}`);
  }
}

/**
 * The refresh token is a separate argument because an answer that continues a session may carry
 * none.
 */
function toSession(answer: SessionAnswer, refreshToken: string): StoredSession {
  return { refreshToken, idToken: answer.idToken, expiresAt: answer.expiresAt, user: answer.user };
}

/** A snapshot of the signed-in user; a profile change makes a new one. */
class ClientUser implements BackendUser {
  readonly uid: string;
  readonly isAnonymous: boolean;
  readonly displayName: string | null;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly photoURL: string | null;
  readonly providerData: readonly BackendUserInfo[];

  constructor(
    private readonly client: AuthClient,
    user: StoredUser,
  ) {
    this.uid = user.uid;
    this.isAnonymous = user.isAnonymous;
    this.displayName = user.displayName;
    this.email = user.email;
    this.emailVerified = user.emailVerified;
    this.photoURL = user.photoURL;
    // Copies each entry, so changing one here doesn't alter the stored session's data.
    this.providerData = user.providerData.map((info) => ({ ...info }));
  }

  getIdToken(forceRefresh?: boolean): Promise<string> {
    return this.client.getIdToken(this.uid, forceRefresh);
  }

  reload(): Promise<void> {
    return this.client.reload(this.uid);
  }

  delete(): Promise<void> {
    return this.client.deleteUser(this.uid);
  }

  sendEmailVerification(): Promise<void> {
    return this.client.sendEmailVerification(this.uid);
  }

  linkWithEmailPassword(email: string, password: string): Promise<BackendUser> {
    return this.client.linkWithEmailPassword(this.uid, email, password);
  }

  linkWithProvider(providerId: string): Promise<BackendUser> {
    return this.client.providerFlow(providerId, 'link', this.uid);
  }

  reauthenticateWithEmailPassword(email: string, password: string): Promise<void> {
    return this.client.reauthenticateWithEmailPassword(this.uid, email, password);
  }

  async reauthenticateWithProvider(providerId: string): Promise<void> {
    await this.client.providerFlow(providerId, 'reauth', this.uid);
  }

  toString(): string {
    return `User(${this.uid}${this.isAnonymous ? ', anonymous' : ''})`;
  }
}
