import { Crash } from '../core/crash';
import { asResult, stackOf, type Result } from '../core/result';
import type { Auth } from '../data/auth';
import type { AccessRepo } from '../data/firebase_access';
import type { Shared } from '../data/shared/shared';
import { Access } from '../domain/access';
import { Role } from '../domain/role';
import { DeleteRequest, type UnpairRepo } from '../devices/unpair_repo';
import type { WipeUserDataInteractor } from '../wipe_data/wipe_user_data_interactor';

function recorded(error: unknown): void {
  void Crash.recordError(error, stackOf(error));
}

/** This device leaves its place and signs out. */
export class LogoutInteractor {
  constructor(
    private readonly _unpair: UnpairRepo,
    private readonly _access: AccessRepo,
    private readonly _auth: Pick<Auth, 'currentUser' | 'delete' | 'signOut'>,
    private readonly _shared: Pick<Shared, 'screenLocked' | 'lockCode'>,
    private readonly _wipe: Pick<WipeUserDataInteractor, 'deleteOnLogout'>,
    /** Replaces the records interactor, so the next place starts with a fresh one. */
    private readonly _resetRecords: () => Promise<void>,
  ) {}

  /**
   * Once the backend is told, nothing stops the logout: a failed unpair or account deletion is
   * recorded and the device ends not paired and signed out. Only a failure to read the access or
   * this device ends it early, before anything changed.
   */
  async logout(): Promise<Result<void>> {
    const left = await asResult(() => this._leavePlace());
    if (left.kind === 'failure') return left;
    return asResult(() => this._auth.signOut());
  }

  private async _leavePlace(): Promise<void> {
    const access = await this._access.getAccess();
    if (access.kind !== 'paired') return;
    const device = await this._access.getDevice();
    const request = DeleteRequest.create(device, access.place, device);
    // The app treats the device as unpaired at once, before the backend answers.
    this._access.saveAccess(Access.notPaired());
    const user = this._auth.currentUser;
    if (user !== null && !user.isAnonymous) await this._wipe.deleteOnLogout();
    try {
      await this._unpair.deleteDevice(request);
    } catch (error) {
      recorded(error);
    }
    if (access.role === Role.camera) {
      // An anonymous camera account is only this device; a real account that became a camera
      // through the switch is the user's own and outlives the camera.
      if (user !== null && user.isAnonymous) {
        try {
          await this._auth.delete();
          void Crash.log('camera deleted');
        } catch (error) {
          recorded(error);
        }
      } else {
        void Crash.log('camera logged out');
      }
    } else {
      void Crash.log('logged out');
    }
    void this._resetRecords().catch(recorded);
    void this._shared.screenLocked.setValue(false).catch(recorded);
    void this._shared.lockCode.setValue('').catch(recorded);
  }
}
