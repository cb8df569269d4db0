import { firstValueFrom, type Observable, type Subscription } from 'rxjs';
import { Crash } from '../core/crash';
import { Log } from '../core/log';
import { ErrorText } from '../domain/errors';
import type { BackendAnalytics } from '../platform/backend/analytics';
import type { BackendAuth, BackendUser, BackendUserInfo } from '../platform/backend/auth';

export enum AuthProviderType {
  emailAuth = 'emailAuth',
  phoneAuth = 'phoneAuth',
  googleAuth = 'googleAuth',
  facebookAuth = 'facebookAuth',
  gitHubAuth = 'gitHubAuth',
  appleAuth = 'appleAuth',
  yahooAuth = 'yahooAuth',
  microsoftAuth = 'microsoftAuth',
  undef = 'undef',
}

const PROVIDERS: Readonly<Record<string, AuthProviderType>> = {
  password: AuthProviderType.emailAuth,
  phone: AuthProviderType.phoneAuth,
  'google.com': AuthProviderType.googleAuth,
  'facebook.com': AuthProviderType.facebookAuth,
  'github.com': AuthProviderType.gitHubAuth,
  'apple.com': AuthProviderType.appleAuth,
  'yahoo.com': AuthProviderType.yahooAuth,
  'hotmail.com': AuthProviderType.microsoftAuth,
};

export const UserInfoExt = {
  getProvider(info: Pick<BackendUserInfo, 'providerId'>): AuthProviderType {
    return Object.hasOwn(PROVIDERS, info.providerId) ? (PROVIDERS[info.providerId] as AuthProviderType) : AuthProviderType.undef;
  },
};

/**
 * Analytics calls that never reach the caller: the analytics client may be missing or failing,
 * and tagging a user must not break sign-in.
 */
export function safeAnalytics(source: () => BackendAnalytics): Pick<BackendAnalytics, 'setUserId'> {
  return {
    setUserId: (id) => {
      try {
        return source()
          .setUserId(id)
          .catch(() => undefined);
      } catch (_error) {
        return Promise.resolve();
      }
    },
  };
}

/** The backend authentication, with crash reports and analytics tagged by the signed-in user. */
export class Auth {
  private readonly _subscription: Subscription;

  constructor(
    private readonly _auth: BackendAuth,
    private readonly _analytics: Pick<BackendAnalytics, 'setUserId'>,
  ) {
    this._subscription = _auth.authStateChanges().subscribe({
      next: (user) => {
        Log.d(`User state changed: ${user ? describeUser(user) : 'null'}`);
        if (!user) return;
        void Crash.setUserId(user.uid);
        void this._analytics.setUserId(user.uid);
      },
      error: (error: unknown) => void Crash.record(error),
    });
  }

  get currentUser(): BackendUser | null {
    return this._auth.currentUser;
  }

  /**
   * The user once the stored session has been read: a browser restores it asynchronously, so
   * `currentUser` right after start can be null for a signed-in device.
   */
  firstUser(): Promise<BackendUser | null> {
    return firstValueFrom(this._auth.authStateChanges());
  }

  /** The current user, or a new anonymous one when nobody is signed in. */
  async signInAnonymously(): Promise<BackendUser> {
    const current = this._auth.currentUser;
    if (current) return current;
    const user = await this._auth.signInAnonymously();
    void this._analytics.setUserId(user.uid);
    void Crash.log('signin anonymously');
    return user;
  }

  signOut(): Promise<void> {
    return this._auth.signOut();
  }

  async delete(): Promise<void> {
    await this._auth.currentUser?.delete();
  }

  async reload(): Promise<BackendUser | null> {
    Log.d('User reload called');
    await this._auth.currentUser?.reload();
    return this._auth.currentUser;
  }

  userIdOrThrow(): string {
    const user = this._auth.currentUser;
    if (!user) throw new Error(ErrorText.userIsNull);
    return user.uid;
  }

  authStateChanges(): Observable<BackendUser | null> {
    return this._auth.authStateChanges();
  }

  idTokenChanges(): Observable<BackendUser | null> {
    return this._auth.idTokenChanges();
  }

  /** The current user or none on every sign-in, sign-out and change of the user's profile (linking, reload). */
  userChanges(): Observable<BackendUser | null> {
    return this._auth.userChanges();
  }

  /** Stops following the user (tests; the application keeps it for the process). */
  dispose(): void {
    this._subscription.unsubscribe();
  }
}

/** The user's id and kind only: e-mail addresses and names stay out of the log. */
function describeUser(user: BackendUser): string {
  return `User(uid: ${user.uid}, isAnonymous: ${user.isAnonymous})`;
}
