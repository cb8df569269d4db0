/*
 * Supplies the kit's wording and turns a caught error into a message and the place to show it.
 * KitTexts reads S.current on each access, so a component picks up the present language when it
 * renders. kitErrorOf works the same way but returns finished text, so a message already stored in
 * a component's state keeps the language it was made in.
 */
import { S } from '../../generated/l10n';
import { BackendAuthError } from '../../platform/backend/auth';

/** The kit's own labels, in the language in force when they are read. */
export const KitTexts = {
  // Keep these as getters: a plain property would fix the text at the language in force when the
  // module loads.
  get email() {
    return S.current.eMail;
  },
  get password() {
    return S.current.password;
  },
  get signIn() {
    return S.current.signIn;
  },
  get register() {
    return S.current.register;
  },
  get signInTitle() {
    return S.current.signIn;
  },
  get registerTitle() {
    return S.current.createAnAccount;
  },
  get noAccount() {
    return S.current.dontHaveAnAccount;
  },
  get haveAccount() {
    return S.current.alreadyHaveAnAccount;
  },
  continueWith: (provider: string) => S.current.continueWithProvider(provider),
  get verifyTitle() {
    return S.current.verifyYourEmailAddress;
  },
  verifySent: (email: string) => S.current.weSentAVerificationLinkToEmail(email),
  get verifyWaiting() {
    return S.current.waitingForTheVerification;
  },
  get resend() {
    return S.current.sendTheLinkAgain;
  },
  get resent() {
    return S.current.aNewLinkIsOnItsWay;
  },
  get verified() {
    return S.current.yourEmailAddressIsVerified;
  },
  get back() {
    return S.current.back;
  },
  get cancel() {
    return S.current.cancel;
  },
  get reauthenticateTitle() {
    return S.current.signInAgain;
  },
  get reauthenticateHint() {
    return S.current.forYourSecuritySignInAgainToContinue;
  },
  get emptyEmail() {
    return S.current.enterYourEmailAddress;
  },
  get emptyPassword() {
    return S.current.enterYourPassword;
  },
};

/**
 * Names the place of a message in EmailPasswordForm; provider buttons ignore it and use the text
 * alone.
 */
export type KitField = 'email' | 'password' | 'form';

/** Where an authentication error is shown and what it says; none for a sign-in the user cancelled. */
export function kitErrorOf(error: unknown): { readonly field: KitField; readonly text: string } | null {
  // Errors of another kind get a general text, so their internal message never reaches the user.
  if (!(error instanceof BackendAuthError)) return { field: 'form', text: S.current.somethingWentWrongTryAgain };
  switch (error.code) {
    case 'popup-closed-by-user':
      // Callers must accept null and show nothing.
      return null;
    case 'invalid-credential':
    case 'wrong-password':
    case 'user-not-found':
      // One text for all three codes, so the message does not tell whether the address or the
      // password was wrong.
      return { field: 'password', text: S.current.wrongEmailAddressOrPassword };
    case 'invalid-email':
      return { field: 'email', text: S.current.thisIsNotAValidEmailAddress };
    case 'email-already-in-use':
    case 'credential-already-in-use':
      return { field: 'email', text: S.current.anAccountWithThisEmailAddressAlreadyExists };
    case 'weak-password':
      // A message equal to the code carries no wording of its own, so the built-in text replaces
      // it; any other message is shown unchanged.
      return { field: 'password', text: error.message !== error.code ? error.message : S.current.chooseALongerPassword };
    case 'too-many-requests':
      return { field: 'form', text: S.current.tooManyAttemptsWaitAMomentAndTryAgain };
    case 'network-request-failed':
      return { field: 'form', text: S.current.theServerCannotBeReachedCheckTheConnection };
    default:
      // An unlisted code shows the error's own message, without translation.
      return { field: 'form', text: error.message };
  }
}
