/*
 * Reads a monitor's record from Firebase and writes its app version, both below the viewers node
 * of one place. Callers depend on the abstract class, which lets tests pass a plain object
 * instead.
 */
import type { ViewerData } from '../../domain/device';
import type { Place } from '../../domain/place';
import { FirebasePath, getCustom, setCustom } from '../../data/firebase_path';
import { ViewerDataDao } from '../../data/viewer_data_dao';

/** The monitors' records; the app itself writes only their version key. */
export abstract class ViewerRepo {
  abstract fetch(place: Place, deviceId: string): Promise<ViewerData>;
  abstract updateAppVersion(place: Place, deviceId: string, version: string): Promise<void>;
}

export class FirebaseViewer extends ViewerRepo {
  constructor(private readonly _path: FirebasePath) {
    super();
  }

  async fetch(place: Place, deviceId: string): Promise<ViewerData> {
    const snapshot = await getCustom(this._path.viewersInPlaceRef(place.idOrThrow()).child(deviceId));
    return ViewerDataDao.fromSnap(snapshot).toDomain();
  }

  /**
   * Targets the child 'v' alone, so the record's other keys stay as they are. A place without an
   * id rejects the promise.
   */
  async updateAppVersion(place: Place, deviceId: string, version: string): Promise<void> {
    await setCustom(this._path.viewersInPlaceRef(place.idOrThrow()).child(deviceId).child('v'), version);
  }
}
