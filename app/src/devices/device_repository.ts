import { defer, type Observable } from 'rxjs';
import type { CameraData, ViewerData } from '../domain/device';
import type { Place } from '../domain/place';
import { FirebasePath, onValueCustom, parseAsList } from '../data/firebase_path';
import { CameraDataDao } from '../data/camera/daos';
import { convertEach } from '../data/camera/convert';
import { ViewerDataDao } from '../data/viewer_data_dao';

/** The live lists of a place's cameras and monitors. */
export abstract class DeviceRepository {
  abstract watchCameras(place: Place): Observable<CameraData[]>;
  abstract watchViewers(place: Place): Observable<ViewerData[]>;
}

/**
 * One list per change of the node, children in the order they arrive. A value with a child that
 * does not parse is recorded and skipped, and the next change is delivered again; a refused
 * listen ends the stream with `DatabaseError.permissionDenied`, a not-paired place with
 * `Place.notPaired()`.
 */
export class FirebaseDevice extends DeviceRepository {
  constructor(private readonly _path: FirebasePath) {
    super();
  }

  watchCameras(place: Place): Observable<CameraData[]> {
    return defer(() => onValueCustom(this._path.camerasInPlaceRef(place.idOrThrow()))).pipe(
      convertEach((snapshot) => parseAsList(snapshot, (key, value) => CameraDataDao.fromJson(key, value))),
    );
  }

  watchViewers(place: Place): Observable<ViewerData[]> {
    return defer(() => onValueCustom(this._path.viewersInPlaceRef(place.idOrThrow()))).pipe(
      convertEach((snapshot) => parseAsList(snapshot, (key, value) => ViewerDataDao.fromJson(key, value).toDomain())),
    );
  }
}
