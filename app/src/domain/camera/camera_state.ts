import { valueEquals } from '../../core/equality';

abstract class CameraStateBase {
  equals(other: unknown): boolean {
    return valueEquals(this, other);
  }
}

/** The page has started and no outcome is known yet. */
export class CameraConnecting extends CameraStateBase {
  readonly kind = 'connecting' as const;
  override toString(): string {
    return 'CameraState.connecting()';
  }
}

/** The online call for the current database connection succeeded. */
export class CameraOnline extends CameraStateBase {
  readonly kind = 'online' as const;
  override toString(): string {
    return 'CameraState.online()';
  }
}

/** The database is not connected. */
export class CameraOffline extends CameraStateBase {
  readonly kind = 'offline' as const;
  override toString(): string {
    return 'CameraState.offline()';
  }
}

/** The online call failed for a reason that a retry would not mend. */
export class CameraFailure extends CameraStateBase {
  readonly kind = 'failure' as const;
  constructor(readonly message: string) {
    super();
  }
  override toString(): string {
    return `CameraState.failure(message: ${this.message})`;
  }
}

/** The state of the camera session and of the camera page. */
export type CameraState = CameraConnecting | CameraOnline | CameraOffline | CameraFailure;

const CONNECTING = new CameraConnecting();
const ONLINE = new CameraOnline();
const OFFLINE = new CameraOffline();

export const CameraState = {
  connecting: (): CameraState => CONNECTING,
  online: (): CameraState => ONLINE,
  offline: (): CameraState => OFFLINE,
  failure: (message: string): CameraState => new CameraFailure(message),
};
