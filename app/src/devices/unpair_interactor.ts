import { asResult, type Result } from '../core/result';
import type { AccessRepo } from '../data/firebase_access';
import type { Device } from '../domain/device';
import { DeleteRequest, type UnpairRepo } from './unpair_repo';

/** A monitor removes another device of its place. */
export class UnpairInteractor {
  constructor(
    private readonly _unpair: UnpairRepo,
    private readonly _access: AccessRepo,
  ) {}

  /**
   * Changes nothing locally: the device leaves the lists when the backend removes its record.
   * Only a monitor may remove devices, so a camera fails with "User not a viewer".
   */
  unpair(device: Device): Promise<Result<void>> {
    return asResult(async () => {
      const requester = await this._access.getViewer();
      const access = await this._access.getAccess();
      await this._unpair.deleteDevice(DeleteRequest.create(device, access.place, requester));
    });
  }
}
