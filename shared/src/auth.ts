/** One way a user signs in, as the auth service describes it. */
export interface AuthUserInfo {
  readonly providerId: string;
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

/** The user as the auth service describes it to the app. */
export interface AuthUser {
  readonly uid: string;
  readonly isAnonymous: boolean;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly providerData: readonly AuthUserInfo[];
  /** Milliseconds since epoch. */
  readonly createdAt: number;
  readonly lastSignInAt: number;
}

/** What the auth service answers for a sign-in, a refresh or a credential change. */
export interface SessionAnswer {
  readonly idToken: string;
  /** When the ID token expires, milliseconds since epoch. */
  readonly expiresAt: number;
  /** Only when a new session starts. */
  readonly refreshToken?: string;
  readonly user: AuthUser;
}
