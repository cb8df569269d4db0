import { defer, type Observable } from 'rxjs';
import { FirebasePath, onValueCustomRetry, setCustom } from '../firebase_path';
import type { Camera } from '../../domain/device';
import type { Place } from '../../domain/place';
import { cameraStateKey, type CameraStateData, type CameraStatesField } from '../../domain/camera/camera_state_data';
import { asPromise, convertEach } from './convert';
import { CameraStateDao } from './daos';

/** The stored form a caller hands to `updateState`: a bool, an int, or a `valueOrNull` text. */
export type CameraStateValue = boolean | number | string | null | undefined;

/** A camera's settings record; the one writer of its node for camera and monitors alike. */
export abstract class CameraStateRepo {
  abstract listen(place: Place, camera: Camera): Observable<CameraStateData>;
  abstract updateState(place: Place, camera: Camera, field: CameraStatesField, value: CameraStateValue): Promise<void>;
}

export class FirebaseCameraState extends CameraStateRepo {
  constructor(private readonly _path: FirebasePath) {
    super();
  }

  listen(place: Place, camera: Camera): Observable<CameraStateData> {
    return defer(() => onValueCustomRetry(this._path.cameraStateRef(place.idOrThrow(), camera.userId))).pipe(
      convertEach((snapshot) => CameraStateDao.toDomain(CameraStateDao.fromSnap(snapshot))),
    );
  }

  updateState(place: Place, camera: Camera, field: CameraStatesField, value: CameraStateValue): Promise<void> {
    return asPromise(() =>
      setCustom(this._path.cameraStateRef(place.idOrThrow(), camera.userId).child(cameraStateKey(field)), CameraStateDao.storedValue(value)),
    );
  }
}
