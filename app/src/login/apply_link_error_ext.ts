/*
 * Turns whatever a pairing attempt threw into a title and an optional second text for the user,
 * both chosen by the error's `kind`. A caught value goes through `asApplyLinkError` first, because
 * both methods accept only an `ApplyLinkError`.
 */
import { AlreadyConnected, ApplyLinkError } from '../domain/errors';
import type { S } from '../generated/l10n';

type Texts = Pick<
  S,
  | 'linkIsExpired'
  | 'thisDeviceIsAlreadyConnectedToOthername'
  | 'anotherMonitor'
  | 'logoutAndTryAgain'
  | 'youAreAlreadyUsingThisDeviceAsAMonitor'
  | 'toSetItAsCameraGoToAppSettingsLogout'
  | 'cantConnectDeviceSetAsACameraToAnotherCamera'
  | 'unexpectedErrorOccurredWeWillFixItSoon'
>;

/** Screens show any error that is not a pairing error as the unknown one. */
export function asApplyLinkError(error: unknown): ApplyLinkError {
  return error instanceof ApplyLinkError ? error : ApplyLinkError.unknown();
}

/** The user texts of a pairing error. */
export const ApplyLinkErrorExt = {
  userTitle(error: ApplyLinkError, s: Texts): string {
    switch (error.kind) {
      case 'wrongLink':
        return s.linkIsExpired;
      case 'alreadyConnected':
        // The name exists only on the subclass, so `instanceof` is needed before reading it; the
        // `kind` check does not give that.
        return s.thisDeviceIsAlreadyConnectedToOthername(error instanceof AlreadyConnected ? error.otherName : '');
      case 'connectedToOther':
        // No device name comes with this kind, so a general word fills the same sentence.
        return s.thisDeviceIsAlreadyConnectedToOthername(s.anotherMonitor);
      case 'loggedInAsMonitor':
        return s.youAreAlreadyUsingThisDeviceAsAMonitor;
      case 'cameraToCamera':
        return s.cantConnectDeviceSetAsACameraToAnotherCamera;
      case 'unknown':
        return s.unexpectedErrorOccurredWeWillFixItSoon;
    }
  },

  // Null means the title stands alone, as for `wrongLink` or `unknown`.
  userDescription(error: ApplyLinkError, s: Texts): string | null {
    switch (error.kind) {
      case 'connectedToOther':
        return s.logoutAndTryAgain;
      case 'loggedInAsMonitor':
        return s.toSetItAsCameraGoToAppSettingsLogout;
      default:
        return null;
    }
  },
};
