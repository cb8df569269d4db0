/** The one catalogue of coded auth errors; the codes travel to the app unchanged. */
export const AUTH_ERRORS = {
  'invalid-argument': 400,
  'invalid-email': 400,
  'weak-password': 400,
  'email-already-in-use': 409,
  'invalid-credential': 401,
  'user-token-expired': 401,
  'unauthenticated': 401,
  'user-mismatch': 403,
  'requires-recent-login': 403,
  'operation-not-allowed': 403,
  'credential-already-in-use': 409,
  'provider-already-linked': 409,
  'invalid-action-code': 400,
  'too-many-requests': 429,
  'not-found': 404,
  'internal': 500,
} as const;

/**
 * Derived from the table's keys, so a new row there widens this union and a code without a row
 * does not compile.
 */
export type AuthErrorCode = keyof typeof AUTH_ERRORS;

export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }

  /**
   * Looked up from the code at each read: 'email-already-in-use' gives 409,
   * 'requires-recent-login' gives 403.
   */
  get status(): number {
    return AUTH_ERRORS[this.code];
  }
}
