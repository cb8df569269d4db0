import { FunctionsError } from '../platform/backend/functions';

/** Messages of the plain errors that have no union of their own. */
export const ErrorText = {
  userIsNull: 'User is null',
  noDeviceRole: 'No device role',
  userNotCamera: 'User not a camera',
  userNotViewer: 'User not a viewer',
  nullDeviceId: 'null device id',
  idIsNull: 'Id is null',
  noPairIdInLink: 'No pairIdd in link',
} as const;

/**
 * Base of the domain errors. The message is the value's text form; `valueEquals` compares them by
 * case and fields, never by where they were thrown.
 */
abstract class DomainError extends Error {
  constructor(text: string, name: string) {
    super(text);
    this.name = name;
  }

  override toString(): string {
    return this.message;
  }
}

// ---- DatabaseError ----

export abstract class DatabaseError extends DomainError {
  static permissionDenied(path: string): PermissionDenied {
    return new PermissionDenied(path);
  }
}

/** The database refused a read or write at `path`. */
export class PermissionDenied extends DatabaseError {
  readonly kind = 'permissionDenied' as const;
  constructor(readonly path: string) {
    super(`DatabaseError.permissionDenied(path: ${path})`, 'DatabaseError');
  }
}

// ---- CloudException ----

export abstract class CloudException extends DomainError {
  static invalidRequestData(): InvalidRequestData {
    return new InvalidRequestData();
  }

  static userNotAuth(): UserNotAuth {
    return new UserNotAuth();
  }
}

export class InvalidRequestData extends CloudException {
  readonly kind = 'invalidRequestData' as const;
  constructor() {
    super('CloudException.invalidRequestData()', 'CloudException');
  }
}

export class UserNotAuth extends CloudException {
  readonly kind = 'userNotAuth' as const;
  constructor() {
    super('CloudException.userNotAuth()', 'CloudException');
  }
}

// ---- ApplyLinkError ----

/** Why a pairing failed; raised and carried as an error. */
export abstract class ApplyLinkError extends DomainError {
  abstract readonly kind: ApplyLinkErrorKind;

  /** Not a pairing link of this system, or its pairing data is gone. */
  static wrongLink(): WrongLink {
    return new WrongLink();
  }

  /** This device is already paired, with the device named `otherName`. */
  static alreadyConnected(otherName: string): AlreadyConnected {
    return new AlreadyConnected(otherName);
  }

  /** This device is already a camera, or is paired in a different place. */
  static connectedToOther(): ConnectedToOther {
    return new ConnectedToOther();
  }

  static loggedInAsMonitor(): LoggedInAsMonitor {
    return new LoggedInAsMonitor();
  }

  static cameraToCamera(): CameraToCamera {
    return new CameraToCamera();
  }

  static unknown(): UnknownLinkError {
    return new UnknownLinkError();
  }
}

export type ApplyLinkErrorKind = 'wrongLink' | 'alreadyConnected' | 'connectedToOther' | 'loggedInAsMonitor' | 'cameraToCamera' | 'unknown';

export class WrongLink extends ApplyLinkError {
  readonly kind = 'wrongLink' as const;
  constructor() {
    super('ApplyLinkError.wrongLink()', 'ApplyLinkError');
  }
}

export class AlreadyConnected extends ApplyLinkError {
  readonly kind = 'alreadyConnected' as const;
  constructor(readonly otherName: string) {
    super(`ApplyLinkError.alreadyConnected(otherName: ${otherName})`, 'ApplyLinkError');
  }
}

export class ConnectedToOther extends ApplyLinkError {
  readonly kind = 'connectedToOther' as const;
  constructor() {
    super('ApplyLinkError.connectedToOther()', 'ApplyLinkError');
  }
}

export class LoggedInAsMonitor extends ApplyLinkError {
  readonly kind = 'loggedInAsMonitor' as const;
  constructor() {
    super('ApplyLinkError.loggedInAsMonitor()', 'ApplyLinkError');
  }
}

export class CameraToCamera extends ApplyLinkError {
  readonly kind = 'cameraToCamera' as const;
  constructor() {
    super('ApplyLinkError.cameraToCamera()', 'ApplyLinkError');
  }
}

export class UnknownLinkError extends ApplyLinkError {
  readonly kind = 'unknown' as const;
  constructor() {
    super('ApplyLinkError.unknown()', 'ApplyLinkError');
  }
}

// ---- callable-function errors ----

/** Used when the backend's "already paired" answer does not name the other device. */
export const UNDEFINED_OTHER_NAME = 'UNDEF';

export const Exceptions = {
  /** The domain error a callable-function failure stands for; anything unmapped comes back unchanged. */
  fromCloud(error: unknown): unknown {
    if (!(error instanceof FunctionsError)) return error;
    const { code, message } = error;
    switch (code) {
      case 'not-found':
        return message === 'pairing data not found' ? ApplyLinkError.wrongLink() : error;
      case 'invalid-argument':
        return message === 'Wrong PairRequest data' ? CloudException.invalidRequestData() : error;
      case 'permission-denied':
        return CloudException.userNotAuth();
      case 'failed-precondition':
        switch (message) {
          case 'already paired':
            return ApplyLinkError.alreadyConnected(otherNameOf(error.details));
          case 'paired in different places':
            return ApplyLinkError.connectedToOther();
          case 'pair camera to camera':
            return ApplyLinkError.cameraToCamera();
          default:
            return error;
        }
      default:
        return error;
    }
  },
};

function otherNameOf(details: unknown): string {
  if (typeof details !== 'object' || details === null) return UNDEFINED_OTHER_NAME;
  const name = (details as Record<string, unknown>)['otherName'];
  return name === null || name === undefined ? UNDEFINED_OTHER_NAME : String(name);
}
