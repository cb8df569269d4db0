import { catchError, defer, distinctUntilChanged, EMPTY, map, switchMap, throwError, type Observable } from 'rxjs';
import { Crash } from '../core/crash';
import type { AccessRepo } from '../data/firebase_access';
import type { CameraData, Device, ViewerData } from '../domain/device';
import { Place } from '../domain/place';
import type { DeviceRepository } from './device_repository';

/** The cameras and monitors of this device's place, following every change of the access. */
export class DevicesInteractor {
  constructor(
    private readonly _devices: DeviceRepository,
    private readonly _access: AccessRepo,
  ) {}

  get camerasStream(): Observable<CameraData[]> {
    return this._followPlace((place) => this._devices.watchCameras(place));
  }

  get viewersStream(): Observable<ViewerData[]> {
    return this._followPlace((place) => this._devices.watchViewers(place));
  }

  /** This phone as a member of its place. */
  myDevice(): Promise<Device> {
    return this._access.getDevice();
  }

  /** The monitors without this phone's own entry; a camera phone gets them all. */
  get otherViewersStream(): Observable<ViewerData[]> {
    return defer(() => this.myDevice()).pipe(
      catchError((error: unknown) => {
        void Crash.record(error);
        return EMPTY;
      }),
      switchMap((mine) => this.viewersStream.pipe(map((viewers) => viewers.filter((viewer) => !viewer.device.equals(mine))))),
    );
  }

  /**
   * The not-paired place is delivered as the stream's error `Place.notPaired()`, in place of a list.
   * Any other failure of a place's list (refused by the rules) goes to the crash reporter and the
   * stream waits for the next place, instead of ending for every later access.
   */
  private _followPlace<T>(watch: (place: Place) => Observable<T>): Observable<T> {
    return this._access.asStream().pipe(
      map((access) => access.place),
      distinctUntilChanged((a, b) => a.equals(b)),
      switchMap((place) =>
        defer(() => watch(place)).pipe(
          catchError((error: unknown) => {
            if (error === Place.notPaired()) return throwError(() => error);
            void Crash.record(error);
            return EMPTY;
          }),
        ),
      ),
    );
  }
}
