/*
 * Stores one battery record per camera in the database and follows it as a stream. Writing,
 * removing and reading address the same node, found from the place id and the camera's user id, so
 * what the camera sends is what a subscriber decodes next.
 */
import { defer, type Observable } from 'rxjs';
import { FirebasePath, onValueCustomRetry, setCustom } from '../firebase_path';
import type { Camera } from '../../domain/device';
import type { Place } from '../../domain/place';
import { BatteryData } from '../../domain/camera/battery';
import { asPromise, convertEach } from './convert';
import { BatteryDataDao } from './daos';

/** The battery the camera reports while its session runs. */
export abstract class CamBatteryRepo {
  abstract stream(place: Place, camera: Camera): Observable<BatteryData>;
  abstract sendBatteryStatus(place: Place, camera: Camera, data: BatteryData): Promise<void>;
  abstract removeBatteryStatus(place: Place, camera: Camera): Promise<void>;
}

export class FirebaseCamBattery extends CamBatteryRepo {
  constructor(private readonly _path: FirebasePath) {
    super();
  }

  stream(place: Place, camera: Camera): Observable<BatteryData> {
    // The reference is built on subscription, so an unpaired place reaches the subscriber as a
    // stream error, not as a throw here.
    return defer(() => onValueCustomRetry(this._path.camBatteryRef(place.idOrThrow(), camera.userId))).pipe(
      convertEach((snapshot) => BatteryDataDao.fromSnap(snapshot)),
    );
  }

  sendBatteryStatus(place: Place, camera: Camera, data: BatteryData): Promise<void> {
    return asPromise(() => setCustom(this._path.camBatteryRef(place.idOrThrow(), camera.userId), BatteryDataDao.toJson(data)));
  }

  removeBatteryStatus(place: Place, camera: Camera): Promise<void> {
    // Null deletes the node; streams then emit `BatteryData.unknown`.
    return asPromise(() => setCustom(this._path.camBatteryRef(place.idOrThrow(), camera.userId), null));
  }
}
