import { BackendAuthError } from '../../platform/backend/auth';

/** The kit's own labels. */
export const KitTexts = {
  email: 'E-mail',
  password: 'Password',
  signIn: 'Sign in',
  register: 'Register',
  signInTitle: 'Sign in',
  registerTitle: 'Create an account',
  noAccount: "Don't have an account?",
  haveAccount: 'Already have an account?',
  continueWith: (provider: string) => `Continue with ${provider}`,
  verifyTitle: 'Verify your e-mail address',
  verifySent: (email: string) => `We sent a verification link to ${email}. Open it, then come back here.`,
  verifyWaiting: 'Waiting for the verification…',
  resend: 'Send the link again',
  resent: 'A new link is on its way.',
  verified: 'Your e-mail address is verified.',
  back: 'Back',
  cancel: 'Cancel',
  reauthenticateTitle: 'Sign in again',
  reauthenticateHint: 'For your security, sign in again to continue.',
  signOut: 'Sign out',
  emptyEmail: 'Enter your e-mail address',
  emptyPassword: 'Enter your password',
} as const;

export type KitField = 'email' | 'password' | 'form';

/** Where an authentication error is shown and what it says; none for a sign-in the user cancelled. */
export function kitErrorOf(error: unknown): { readonly field: KitField; readonly text: string } | null {
  if (!(error instanceof BackendAuthError)) return { field: 'form', text: 'Something went wrong. Try again.' };
  switch (error.code) {
    case 'popup-closed-by-user':
      return null;
    case 'invalid-credential':
    case 'wrong-password':
    case 'user-not-found':
      return { field: 'password', text: 'Wrong e-mail address or password' };
    case 'invalid-email':
      return { field: 'email', text: 'This is not a valid e-mail address' };
    case 'email-already-in-use':
    case 'credential-already-in-use':
      return { field: 'email', text: 'An account with this e-mail address already exists' };
    case 'weak-password':
      return { field: 'password', text: error.message !== error.code ? error.message : 'Choose a longer password' };
    case 'too-many-requests':
      return { field: 'form', text: 'Too many attempts. Wait a moment and try again.' };
    case 'network-request-failed':
      return { field: 'form', text: 'The server cannot be reached. Check the connection and try again.' };
    default:
      return { field: 'form', text: error.message };
  }
}
