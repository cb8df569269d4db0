/*
 * Holds the rules for accounts and sessions on top of the auth store. Signing in leads to
 * startSession, which creates a session with its refresh token; changes to a signed-in account
 * lead to continueSession, which signs a fresh ID token from the rows as they are then. Token
 * checks read the session and user again, so a revoked session or deleted account stops counting
 * before its token expires. Sign-in and password re-authentication share the same two throttles.
 * Refusals are thrown as HttpError with a code for the app.
 */
import type { AuthUser, AuthUserInfo, SessionAnswer } from '@tamrel/shared/auth';
import type { BackendContext, TokenVerifier, VerifiedUser } from '../context.js';
import { HttpError } from '../http/errors.js';
import type { SigningKey } from './keys.js';
import type { Mailer } from './mail.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { GuessThrottle } from './rate_limit.js';
import { AuthStore, randomToken, type ProviderRow, type SessionRow, type UserRow } from './store.js';
import { signIdToken, verifyIdTokenSignature, type TokenConfig } from './tokens.js';
import { AUTH_TUNABLES } from './tunables.js';

export interface Clock {
  /**
   * Milliseconds, as Date.now gives them; the store's expiry times are compared with this value.
   */
  now(): number;
  /** Waits (throttled password attempts); real time unless a test replaces it. */
  sleep?(ms: number): Promise<void>;
}

/**
 * Both rows are a snapshot from the moment the token was checked. Later writes do not show in it,
 * so continueSession reads them again.
 */
export interface Caller {
  readonly user: UserRow;
  readonly session: SessionRow;
  /** When the caller's ID token expires (milliseconds). */
  readonly expiresAt?: number;
}

/** The identity an OpenID provider vouched for. */
export interface ProviderIdentity {
  readonly providerId: string;
  /**
   * The provider's own identifier for the person. Together with providerId it is the key under
   * which a link is found.
   */
  readonly subject: string;
  readonly email: string | null;
  /**
   * An account takes over the provider's address only when this is true.
   */
  readonly emailVerified: boolean;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

/**
 * The store compares addresses exactly, so password accounts are written and looked up in this one
 * form: outer spaces removed, capitals made small. The throttle keys use it too, so changing the
 * capitals does not give a fresh count.
 */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export class AuthService implements TokenVerifier {
  /** Settable so tests can move time; everything in the service reads it. */
  clock: Clock = { now: () => Date.now() };
  /**
   * Counts under two kinds of key, the account alone and the account paired with an address;
   * perAddress has its own limits for the address alone.
   */
  private readonly perAccount: GuessThrottle;
  private readonly perAddress: GuessThrottle;

  constructor(
    private readonly ctx: BackendContext,
    readonly store: AuthStore,
    private readonly key: SigningKey,
    private readonly tokenConfig: TokenConfig,
    private readonly mailer: Mailer,
  ) {
    // Reads this.clock at the time of the call, so replacing the clock later reaches the throttles
    // as well.
    const now = () => this.clock.now();
    this.perAccount = new GuessThrottle(AUTH_TUNABLES.passwordThrottle, now);
    this.perAddress = new GuessThrottle(AUTH_TUNABLES.passwordAddressThrottle, now);
  }

  /**
   * authTime comes from the session row and not from the token, so a re-authentication counts even
   * for an ID token signed before it.
   */
  async verifyIdToken(token: string): Promise<VerifiedUser | null> {
    const caller = await this.callerOf(token);
    if (!caller) return null;
    const { user, session } = caller;
    return {
      ...identityOf(user),
      authTime: session.auth_time,
      expiresAt: caller.expiresAt,
      sessionId: session.id,
    };
  }

  /** The signed-in user and session behind an ID token; a revoked session or deleted account counts as none. */
  async callerOf(token: string): Promise<Caller | null> {
    const claims = await verifyIdTokenSignature(this.key, this.tokenConfig, token, this.clock.now());
    if (!claims) return null;
    const session = this.store.session(claims.sessionId);
    // The signature alone is not enough: the session must still exist, be unrevoked and belong to
    // the uid the token names.
    if (!session || session.revoked || session.uid !== claims.uid) return null;
    const user = this.store.user(claims.uid);
    return user ? { user, session, expiresAt: claims.expiresAt } : null;
  }

  async signInAnonymously(): Promise<SessionAnswer> {
    const now = this.clock.now();
    // 21 random bytes make a uid of 28 base64url characters.
    const uid = randomToken(21);
    this.store.insertUser(newUserRow(uid, now, { is_anonymous: 1 }));
    return this.startSession(uid, now);
  }

  async register(email: string, password: string): Promise<SessionAnswer> {
    const address = checkEmail(email);
    // This is the module's rule for new passwords, not the method of the same name, which compares
    // a password with the stored hash.
    checkPassword(password);
    // Answers the common case before the costly hashing. Another request can still take the
    // address while the hash is awaited, so the insert goes through claimingEmail as well.
    if (this.store.userByEmail(address)) throw emailInUse();
    const passwordHash = await hashPassword(password);
    const now = this.clock.now();
    const uid = randomToken(21);
    claimingEmail(() => this.store.insertUser(newUserRow(uid, now, { email: address, password_hash: passwordHash, is_anonymous: 0 })));
    return this.startSession(uid, now);
  }

  async signIn(email: string, password: string, address: string): Promise<SessionAnswer> {
    const user = await this.checkPassword(email, password, address);
    // Read after the check, which may have waited in the throttle, so the auth time is the moment
    // the password was accepted.
    const now = this.clock.now();
    this.store.updateUser(user.uid, { last_sign_in_at: now });
    return this.startSession(user.uid, now);
  }

  /** Adds an e-mail and password to the caller's account; the uid stays, the account stops being anonymous. */
  async linkEmailPassword(caller: Caller, email: string, password: string): Promise<SessionAnswer> {
    const address = checkEmail(email);
    checkPassword(password);
    if (caller.user.password_hash) throw new HttpError('provider-already-linked', 'The account already has a password');
    const other = this.store.userByEmail(address);
    // The address may already be the caller's own, for instance taken over from a provider; adding
    // a password to it is then allowed.
    if (other && other.uid !== caller.user.uid) throw emailInUse();
    const passwordHash = await hashPassword(password);
    const now = this.clock.now();
    // The verified flag survives only if the address already belonged to this account. A caller
    // with a verified address who links the same one keeps 1; linking a different one replaces the
    // address and sets 0.
    claimingEmail(() =>
      this.store.updateUser(caller.user.uid, {
        email: address,
        email_verified: other?.email_verified ?? 0,
        password_hash: passwordHash,
        is_anonymous: 0,
        last_sign_in_at: now,
      }),
    );
    // Setting a password counts as a recent sign-in for the checks that ask for one.
    this.store.setSessionAuthTime(caller.session.id, now);
    return this.continueSession(caller.user.uid, caller.session.id);
  }

  async reauthenticateWithPassword(caller: Caller, email: string, password: string, address: string): Promise<SessionAnswer> {
    const user = await this.checkPassword(email, password, address);
    // Compared after the password check, so "user-mismatch" appears only for a correct credential
    // of another account; wrong ones are throttled as in signIn.
    if (user.uid !== caller.user.uid) throw new HttpError('user-mismatch', 'The credential belongs to another account');
    const now = this.clock.now();
    this.store.updateUser(user.uid, { last_sign_in_at: now });
    this.store.setSessionAuthTime(caller.session.id, now);
    return this.continueSession(user.uid, caller.session.id);
  }

  async refresh(refreshToken: string): Promise<SessionAnswer> {
    const session = this.store.sessionByRefreshToken(refreshToken);
    if (!session || session.revoked || !this.store.user(session.uid)) {
      throw new HttpError('user-token-expired', 'The session has ended; sign in again');
    }
    // The auth time stays as it was, so refreshing does not pass for a recent sign-in.
    return this.continueSession(session.uid, session.id);
  }

  signOut(refreshToken: string): void {
    const session = this.store.sessionByRefreshToken(refreshToken);
    // An unknown token is ignored, so signing out does not fail for a session that is already
    // gone.
    if (!session) return;
    this.store.revokeSession(session.id);
    // Runs after the revocation, so a hook that checks the session finds it ended. A repeated
    // sign-out finds the revoked row and calls the hooks again, so they must bear that.
    for (const hook of this.ctx.onSessionEnded) hook(session.uid, session.id);
  }

  publicUser(uid: string): AuthUser {
    const user = this.store.user(uid);
    if (!user) throw new HttpError('user-token-expired', 'The account no longer exists');
    return toAuthUser(user, this.store.providers(uid));
  }

  async sendEmailVerification(caller: Caller): Promise<void> {
    const { user } = caller;
    if (!user.email) throw new HttpError('invalid-argument', 'The account has no e-mail address');
    if (user.email_verified) return;
    // The address goes into the code's payload so that verifyEmail can tell whether the account
    // has changed it since.
    const code = this.store.createActionCode('verifyEmail', user.uid, { email: user.email }, this.clock.now() + AUTH_TUNABLES.verificationTtlMs);
    const link = `${this.ctx.publicOrigin()}/auth/verify?code=${encodeURIComponent(code)}`;
    try {
      await this.mailer.send({
        to: user.email,
        subject: 'Verify your e-mail address for Tamrel camera',
        text: `Open this link to verify your e-mail address:\n\n${link}\n\nIf you did not ask for this, ignore this message.\n`,
        link,
      });
    } catch (error) {
      // Only the reason: the error object can carry the mail server's address and login.
      console.error('[auth] verification mail not sent:', error instanceof Error ? error.message : 'unknown error');
      throw new HttpError('internal', 'The verification mail could not be sent; try again later');
    }
  }

  /** Marks the address verified if the code is valid and still names the account's address. */
  verifyEmail(code: string): boolean {
    // The code is spent here, even if one of the checks below then fails.
    const taken = this.store.takeActionCode('verifyEmail', code, this.clock.now());
    if (!taken) return false;
    const user = this.store.user(taken.uid);
    const email = (taken.payload as { email?: unknown }).email;
    // If a code was mailed for one address and the account has since moved to another, the link
    // must not mark the new address verified.
    if (!user || user.email !== email) return false;
    this.store.updateUser(user.uid, { email_verified: 1 });
    return true;
  }

  async deleteAccount(caller: Caller): Promise<void> {
    const { user, session } = caller;
    // Anonymous accounts are exempt, as they have no credential to sign in with again. For the
    // others the session's auth time counts, not the age of the ID token: with a limit of 300000,
    // a sign-in 400000 milliseconds ago is refused even right after a refresh.
    if (!user.is_anonymous && this.clock.now() - session.auth_time > AUTH_TUNABLES.recentLoginMs) {
      throw new HttpError('requires-recent-login', 'This operation needs a recent sign-in; sign in again');
    }
    // Every service drops what the account owned first, so a failure leaves the account to retry with.
    for (const hook of this.ctx.onAccountDeleted) await hook(user.uid);
    this.store.deleteUser(user.uid);
  }

  /** Signs in, links or re-authenticates with an identity an OpenID provider confirmed. */
  async completeProviderFlow(
    mode: 'signin' | 'link' | 'reauth',
    identity: ProviderIdentity,
    current: { uid: string | null; sessionId: string | null },
  ): Promise<{ uid: string; sessionId: string | null }> {
    const now = this.clock.now();
    // The account that holds this identity now, if there is one. A sign-in uses it, a
    // re-authentication demands that it be the caller's, and linking refuses it.
    const linked = this.store.providerLink(identity.providerId, identity.subject);
    if (mode === 'signin') {
      if (linked) {
        this.store.updateUser(linked.uid, { last_sign_in_at: now });
        return { uid: linked.uid, sessionId: null };
      }
      const uid = randomToken(21);
      // An account that already has this address is neither joined nor signed in to; the new
      // account simply gets no address. No await stands between this check and the insert, so no
      // other request in this process can take the address meanwhile.
      const emailFree = identity.email && identity.emailVerified && !this.store.userByEmail(identity.email);
      // User and link are written together, since an account left without its link could not be
      // found at the next sign-in.
      this.store.transaction(() => {
        this.store.insertUser(
          newUserRow(uid, now, {
            is_anonymous: 0,
            email: emailFree ? identity.email : null,
            email_verified: emailFree ? 1 : 0,
            display_name: identity.displayName,
            photo_url: identity.photoURL,
          }),
        );
        this.store.insertProvider(providerRow(uid, identity));
      });
      // The null session tells the route to start a new one.
      return { uid, sessionId: null };
    }
    const user = current.uid ? this.store.user(current.uid) : undefined;
    const session = current.sessionId ? this.store.session(current.sessionId) : undefined;
    // The ids were stored when the flow started, and the user may have signed out or been deleted
    // while at the provider, so both are checked afresh.
    if (!user || !session || session.revoked || session.uid !== user.uid) throw new HttpError('user-token-expired', 'The session has ended; sign in again');
    if (mode === 'reauth') {
      if (!linked || linked.uid !== user.uid) throw new HttpError('user-mismatch', 'The credential belongs to another account');
    } else {
      if (linked) throw new HttpError('credential-already-in-use', 'The credential is already linked to an account');
      // The table's key stops one identity from being linked twice, but not two identities of the
      // same provider on one account; this check does.
      if (this.store.providers(user.uid).some((p) => p.provider_id === identity.providerId)) {
        throw new HttpError('provider-already-linked', 'The account already has this provider');
      }
      // The provider's address only fills a gap; one the account already has is kept, as are its
      // name and photo below.
      const takeEmail = !user.email && identity.email && identity.emailVerified && !this.store.userByEmail(identity.email);
      this.store.transaction(() => {
        this.store.insertProvider(providerRow(user.uid, identity));
        this.store.updateUser(user.uid, {
          is_anonymous: 0,
          ...(takeEmail ? { email: identity.email, email_verified: 1 } : {}),
          display_name: user.display_name ?? identity.displayName,
          photo_url: user.photo_url ?? identity.photoURL,
        });
      });
    }
    this.store.updateUser(user.uid, { last_sign_in_at: now });
    // Reached by linking and re-authenticating alike: both count as a recent sign-in on the
    // existing session.
    this.store.setSessionAuthTime(session.id, now);
    return { uid: user.uid, sessionId: session.id };
  }

  async startSession(uid: string, authTime: number): Promise<SessionAnswer> {
    const { session, refreshToken } = this.store.createSession(uid, authTime, this.clock.now());
    // The refresh token is added here and nowhere else in the service, because the store keeps
    // just its hash.
    return { ...(await this.continueSession(uid, session.id)), refreshToken };
  }

  /**
   * The token's claims and the answer come from the rows read here, so call it after the writes:
   * following a link, the new token already says the account is not anonymous. Whether the session
   * is revoked is left to the callers.
   */
  async continueSession(uid: string, sessionId: string): Promise<SessionAnswer> {
    const user = this.store.user(uid);
    const session = this.store.session(sessionId);
    if (!user || !session) throw new HttpError('user-token-expired', 'The session has ended; sign in again');
    const providers = this.store.providers(uid);
    const publicUser = toAuthUser(user, providers);
    const { token, expiresAt } = await signIdToken(
      this.key,
      this.tokenConfig,
      {
        uid,
        sessionId,
        authTime: session.auth_time,
        isAnonymous: publicUser.isAnonymous,
        email: publicUser.email,
        emailVerified: publicUser.emailVerified,
        providers: publicUser.providerData.map((p) => p.providerId),
      },
      this.clock.now(),
    );
    return { idToken: token, expiresAt, user: publicUser };
  }

  private async checkPassword(email: string, password: string, address: string): Promise<UserRow> {
    if (typeof email !== 'string' || typeof password !== 'string') throw new HttpError('invalid-argument', 'E-mail and password are required');
    const account = normalizeEmail(email);
    // The pair must stay second, because a successful check clears keys[1]. The account key slows
    // guesses at one account from many addresses, the address key one address trying many
    // accounts.
    const keys: [GuessThrottle, string][] = [
      [this.perAccount, `account:${account}`],
      [this.perAccount, `pair:${account}\u0000${address}`],
      [this.perAddress, `address:${address}`],
    ];
    // The longest wait applies, not the sum: waits of 0, 400 and 1000 milliseconds give 1000.
    const wait = Math.max(...keys.map(([throttle, key]) => throttle.reserve(key)));
    // A longer wait is refused at once instead of holding the request open.
    if (wait > AUTH_TUNABLES.passwordMaxWaitMs) throw new HttpError('too-many-requests', 'Too many failed attempts; try again later');
    if (wait > 0) await (this.clock.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms))))(wait);
    const user = this.store.userByEmail(account);
    // Overlong input is rejected before the costly hashing. An unknown address or an account
    // without a password goes through verifyPassword with null.
    const ok = password.length <= AUTH_TUNABLES.maxPasswordLength && (await verifyPassword(password, user?.password_hash ?? null));
    // One error for both cases, so the answer does not tell whether the address or the password
    // was wrong. The failure counts against all three keys.
    if (!user || !ok) {
      for (const [throttle, key] of keys) throttle.fail(key);
      throw new HttpError('invalid-credential', 'Wrong e-mail address or password');
    }
    // The owner's own address starts afresh; the account and address keep slowing other guessers.
    this.perAccount.clear(keys[1]![1]);
    return user;
  }
}

/**
 * The defaults describe an anonymous account, and the given fields override them because they are
 * spread last. The full row matters: the insert names every column and better-sqlite3 throws if a
 * named value is missing.
 */
function newUserRow(uid: string, now: number, fields: Partial<UserRow>): UserRow {
  return {
    uid,
    email: null,
    email_verified: 0,
    password_hash: null,
    display_name: null,
    photo_url: null,
    is_anonymous: 1,
    created_at: now,
    last_sign_in_at: now,
    ...fields,
  };
}

/**
 * A copy of the identity from the time of linking; later sign-ins through the provider do not
 * update it.
 */
function providerRow(uid: string, identity: ProviderIdentity): ProviderRow {
  return {
    uid,
    provider_id: identity.providerId,
    subject: identity.subject,
    email: identity.email,
    display_name: identity.displayName,
    photo_url: identity.photoURL,
  };
}

/** Who the account is, as both the token checks and the app see it. */
function identityOf(user: UserRow): Pick<AuthUser, 'uid' | 'isAnonymous' | 'email' | 'emailVerified'> {
  return { uid: user.uid, isAnonymous: user.is_anonymous === 1, email: user.email, emailVerified: user.email_verified === 1 };
}

/**
 * The password entry has no row of its own: it comes from the user's hash and address, and stands
 * first. In these entries uid is the identifier at the provider, so the address for a password and
 * the subject otherwise. An anonymous account without links gets an empty list.
 */
function toAuthUser(user: UserRow, providers: ProviderRow[]): AuthUser {
  const providerData: AuthUserInfo[] = [];
  if (user.password_hash && user.email) {
    providerData.push({ providerId: 'password', uid: user.email, email: user.email, displayName: user.display_name, photoURL: user.photo_url });
  }
  for (const p of providers) {
    providerData.push({ providerId: p.provider_id, uid: p.subject, email: p.email, displayName: p.display_name, photoURL: p.photo_url });
  }
  return {
    ...identityOf(user),
    displayName: user.display_name,
    photoURL: user.photo_url,
    providerData,
    createdAt: user.created_at,
    lastSignInAt: user.last_sign_in_at,
  };
}

/**
 * Asks for a name, a single "@" and a domain with a dot, without white space. Whether the mailbox
 * exists is settled by the verification mail.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Store the answer and not the argument: length and pattern are checked on the normalized form.
 */
function checkEmail(email: unknown): string {
  if (typeof email !== 'string') throw new HttpError('invalid-email', 'The e-mail address is badly formatted');
  const address = normalizeEmail(email);
  if (address.length > 254 || !EMAIL.test(address)) throw new HttpError('invalid-email', 'The e-mail address is badly formatted');
  return address;
}

/**
 * Applies when a password is set, not at sign-in, so raising the minimum does not lock out
 * existing accounts. Length counts UTF-16 units, so many emoji count as two.
 */
function checkPassword(password: unknown): void {
  if (typeof password !== 'string' || password.length < AUTH_TUNABLES.minPasswordLength) {
    throw new HttpError('weak-password', `The password must have at least ${AUTH_TUNABLES.minPasswordLength} characters`);
  }
  if (password.length > AUTH_TUNABLES.maxPasswordLength) throw new HttpError('weak-password', 'The password is too long');
}

/**
 * In auth_users the address is the one UNIQUE column apart from the primary key, whose violations
 * carry a different code. A clash of uids is therefore not reported as an address in use.
 */
function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && (error as { code: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

const emailInUse = (): HttpError => new HttpError('email-already-in-use', 'The e-mail address is already in use by another account');

/** Runs a write that gives an account an e-mail address; the unique index catches a race the earlier check missed. */
function claimingEmail(write: () => void): void {
  try {
    write();
  } catch (error) {
    if (isUniqueViolation(error)) throw emailInUse();
    // Other failures pass on unchanged.
    throw error;
  }
}
