import type { Observable } from 'rxjs';

/** Backend authentication: anonymous and e-mail users, OpenID providers, tokens. */
export interface BackendUserInfo {
  readonly providerId: string;
  readonly uid?: string;
  readonly email?: string | null;
  readonly displayName?: string | null;
  readonly photoURL?: string | null;
}

export interface BackendUser {
  readonly uid: string;
  readonly isAnonymous: boolean;
  readonly displayName: string | null;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly photoURL: string | null;
  readonly providerData: readonly BackendUserInfo[];
  getIdToken(forceRefresh?: boolean): Promise<string>;
  reload(): Promise<void>;
  /** Fails with code "requires-recent-login" when the last sign-in is too old. */
  delete(): Promise<void>;
  sendEmailVerification(): Promise<void>;
  linkWithEmailPassword(email: string, password: string): Promise<BackendUser>;
  /** Links a Google or Apple credential to this user (same uid; no longer anonymous). */
  linkWithProvider(providerId: string): Promise<BackendUser>;
  reauthenticateWithEmailPassword(email: string, password: string): Promise<void>;
  reauthenticateWithProvider(providerId: string): Promise<void>;
}

/** Error of an authentication call; `code` as "requires-recent-login", "wrong-password", "email-already-in-use", … */
export class BackendAuthError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'BackendAuthError';
  }
}

export interface SignInProvider {
  readonly providerId: 'password' | 'google.com' | 'apple.com' | string;
  readonly displayName: string;
}

export interface BackendAuth {
  readonly currentUser: BackendUser | null;
  /** Current user at subscription, then every sign-in and sign-out. */
  authStateChanges(): Observable<BackendUser | null>;
  /** Like authStateChanges, plus every token refresh. */
  idTokenChanges(): Observable<BackendUser | null>;
  /** Like idTokenChanges, plus profile changes (reload, link, verification). */
  userChanges(): Observable<BackendUser | null>;
  signInAnonymously(): Promise<BackendUser>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<BackendUser>;
  signInWithEmailAndPassword(email: string, password: string): Promise<BackendUser>;
  /** Redirect or popup sign-in with an OpenID provider the server has configured. */
  signInWithProvider(providerId: string): Promise<BackendUser>;
  /** Providers the server offers; Google and Apple only when configured. */
  availableProviders(): Promise<readonly SignInProvider[]>;
  signOut(): Promise<void>;
}
