import { defer, type Observable } from 'rxjs';
import { FirebasePath, onValueCustom, setCustom } from '../firebase_path';
import type { Camera } from '../../domain/device';
import type { Place } from '../../domain/place';
import { isValidKey } from '../../platform/database/path';
import { BackendStorageError, type BackendStorage } from '../../platform/backend/storage';
import { CamImage } from '../../domain/camera/cam_image';
import { asPromise, convertEach } from './convert';
import { CamImageDao } from './daos';

export const POINT_IMAGE_FOLDER = 'PointImage';
export const POINT_IMAGE_FILE = 'point.png';

/** A camera's preview picture: one file per camera in storage, its address in the CamImage node. */
export abstract class PointImageRepo {
  abstract saveFrame(bytes: Uint8Array, camera: Camera, place: Place): Promise<void>;
  abstract listenImageUrl(place: Place, camera: Camera): Observable<CamImage | null>;
}

export class FirebasePointImage extends PointImageRepo {
  constructor(
    private readonly _path: FirebasePath,
    private readonly _storage: BackendStorage,
  ) {
    super();
  }

  saveFrame(bytes: Uint8Array, camera: Camera, place: Place): Promise<void> {
    return asPromise(async () => {
      const node = this._path.camImageRef(place, camera);
      // The user id is one key of the file path, checked like any database key.
      if (!isValidKey(camera.userId)) throw new TypeError(`Invalid camera id for ${POINT_IMAGE_FOLDER}: ${JSON.stringify(camera.userId)}`);
      const file = this._storage.ref(`${POINT_IMAGE_FOLDER}/${camera.userId}/${POINT_IMAGE_FILE}`);
      const task = file.put(bytes);
      try {
        await task;
      } catch (error) {
        // A cancelled upload keeps the previous picture; any other failure is the caller's to handle.
        if (error instanceof BackendStorageError && error.code === 'canceled') return;
        throw error;
      }
      if (task.state !== 'success') return;
      const url = await file.getDownloadURL();
      const image = new CamImage(camera.userId, this._path.newId(), url);
      await setCustom(node, CamImageDao.toJson(image));
    });
  }

  listenImageUrl(place: Place, camera: Camera): Observable<CamImage | null> {
    return defer(() => onValueCustom(this._path.camImageRef(place, camera))).pipe(convertEach((snapshot) => CamImageDao.fromSnap(snapshot)));
  }
}
