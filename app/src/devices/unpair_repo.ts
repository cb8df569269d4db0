import type { Camera, Device, Viewer } from '../domain/device';
import { ErrorText } from '../domain/errors';
import type { Place } from '../domain/place';
import type { BackendFunctions } from '../platform/backend/functions';
import { callFunction } from '../login/call_function';
import { ValueRecord } from '../login/records';

/** This device asks the backend to take a camera out of the place. */
export class DeleteCameraRequest extends ValueRecord {
  protected readonly recordName = 'DeleteRequest.camera';
  // A getter keeps the tag out of the printed fields; the record name already says it.
  get kind(): 'camera' {
    return 'camera';
  }

  constructor(
    readonly thisDevice: Device,
    readonly cameraToDelete: Camera,
    readonly place: Place,
    readonly removeRoomData = false,
  ) {
    super();
  }
}

/** A monitor asks the backend to take a monitor (itself or another) out of the place. */
export class DeleteViewerRequest extends ValueRecord {
  protected readonly recordName = 'DeleteRequest.viewer';
  get kind(): 'viewer' {
    return 'viewer';
  }

  constructor(
    readonly thisViewer: Viewer,
    readonly viewerToDelete: Viewer,
    readonly place: Place,
    readonly removeRoomData = false,
  ) {
    super();
  }
}

export type DeleteRequest = DeleteCameraRequest | DeleteViewerRequest;

export const DeleteRequest = {
  /** The case follows the device to delete; only a monitor may remove a monitor. */
  create(toDelete: Device, place: Place, requester: Device): DeleteRequest {
    if (toDelete.kind === 'camera') return new DeleteCameraRequest(requester, toDelete, place);
    if (requester.kind !== 'viewer') throw new Error(ErrorText.userNotViewer);
    return new DeleteViewerRequest(requester, toDelete, place);
  },
};

export const DeleteCameraRequestDao = {
  fromDomain(request: DeleteCameraRequest) {
    return {
      userToDelete: request.cameraToDelete.userId,
      deviceToDelete: request.cameraToDelete.deviceId,
      placeId: request.place.idOrThrow(),
      requestedDevice: request.thisDevice.deviceId,
    };
  },
};

export const DeleteViewerRequestDao = {
  fromDomain(request: DeleteViewerRequest) {
    return {
      userToDelete: request.viewerToDelete.userId,
      deviceToDelete: request.viewerToDelete.deviceId,
      placeId: request.place.idOrThrow(),
      requestedDevice: request.thisViewer.deviceId,
      removeRoomData: false,
    };
  },
};

/** Takes a device out of its place on the backend. */
export abstract class UnpairRepo {
  abstract deleteDevice(request: DeleteRequest): Promise<void>;
}

export class FirebaseUnpair extends UnpairRepo {
  constructor(private readonly _functions: BackendFunctions) {
    super();
  }

  async deleteDevice(request: DeleteRequest): Promise<void> {
    // The answers carry nothing this side needs; errors arrive as the backend client raised them.
    if (request.kind === 'camera') {
      await callFunction(this._functions, 'deleteCamera', DeleteCameraRequestDao.fromDomain(request), () => undefined, { mapErrors: false });
    } else {
      await callFunction(this._functions, 'deleteViewer', DeleteViewerRequestDao.fromDomain(request), () => undefined, { mapErrors: false });
    }
  }
}
