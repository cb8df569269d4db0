/*
 * Supplies the camera list and its tiles with data, and tells them when to follow it. Tab events
 * and the paused or resumed flag combine into isActiveSubject; the cubits watch it and subscribe
 * to getListOfCameras and listenPoint accordingly, since those two streams don't check it
 * themselves. Both streams first resolve the user's place, through one lookup they share.
 */
import { BehaviorSubject, combineLatest, defer, distinctUntilChanged, from, map, ReplaySubject, share, switchMap, type Observable } from 'rxjs';
import { Log } from '../core/log';
import { SubscriptionDisposable, disposedBy } from '../core/subscription_disposable';
import { valueEquals } from '../core/equality';
import type { AccessRepo } from '../data/firebase_access';
import type { Camera, CameraData } from '../domain/device';
import { TabChangedEvent } from '../domain/events';
import type { Place } from '../domain/place';
import type { EventBus } from '../core/event_bus';
import type { CameraRepo } from '../data/camera/firebase_camera';
import type { CameraStateRepo } from '../data/camera/firebase_camera_state';
import type { PointImageRepo } from '../data/camera/firebase_point_image';
import type { CamImage } from '../domain/camera/cam_image';
import type { CameraStateData } from '../domain/camera/camera_state_data';
import { PointsListRoute } from '../navigation/routes';

/** The camera list's location: its streams run only while it is the tab shown. */
export const POINTS_LIST_LOCATION = PointsListRoute.path;

/** One camera of the list: its record, its settings and its preview's address. */
export class Point {
  constructor(
    readonly camera: Camera,
    readonly data: CameraData,
    readonly imageUrl: string | null,
    readonly cameraStateData: CameraStateData,
  ) {}

  static from(data: CameraData, cameraStateData: CameraStateData, image: CamImage | null): Point {
    return new Point(data.device, data, image?.downloadURL ?? null, cameraStateData);
  }

  /** Online and not marked lost. */
  get isLive(): boolean {
    // Needs both: a record with isOnline true and lastOnline 5 is not live.
    return this.data.isOnline && this.data.lastOnline === null;
  }

  equals(other: unknown): boolean {
    return valueEquals(this, other);
  }
}

/** The place's cameras for the monitor's list, and whether the list may follow them now. */
export class PointsInteractor extends SubscriptionDisposable {
  /**
   * Starts as true, so the first tab event alone decides whether the list is active.
   */
  readonly resumedSubject = new BehaviorSubject<boolean>(true);
  /**
   * Has no value until the first tab event; after that, a tile created later receives the current
   * one at once.
   */
  readonly isActiveSubject = new ReplaySubject<boolean>(1);
  private _place: Promise<Place> | null = null;

  constructor(
    private readonly _cameras: Pick<CameraRepo, 'listen' | 'listenAll'>,
    private readonly _states: Pick<CameraStateRepo, 'listen'>,
    events: Pick<EventBus, 'on'>,
    private readonly _images: Pick<PointImageRepo, 'listenImageUrl'>,
    private readonly _access: Pick<AccessRepo, 'getAccess'>,
  ) {
    super();
    const onList = events.on(TabChangedEvent).pipe(map((event) => event.location === POINTS_LIST_LOCATION));
    disposedBy(
      combineLatest([onList, this.resumedSubject])
        .pipe(
          map(([shown, resumed]) => shown && resumed),
          distinctUntilChanged(),
        )
        .subscribe((active) => this.isActiveSubject.next(active)),
      this,
    );
  }

  private get place(): Promise<Place> {
    // Keeps the promise itself, so tiles that ask while the lookup is still running share it
    // instead of starting their own.
    return (this._place ??= this._access.getAccess().then((access) => access.place));
  }

  pause(): void {
    if (!this.resumedSubject.closed) this.resumedSubject.next(false);
  }

  resume(): void {
    if (!this.resumedSubject.closed) this.resumedSubject.next(true);
  }

  getListOfCameras(): Observable<Camera[]> {
    // The place is looked up on subscription, not when the method is called. Sharing covers
    // subscribers of this one returned stream; each call makes a new one.
    return defer(() => from(this.place)).pipe(
      switchMap((place) => this._cameras.listenAll(place)),
      map((list) => list.map((data) => data.device)),
      share(),
    );
  }

  listenPoint(camera: Camera): Observable<Point> {
    return defer(() => from(this.place)).pipe(
      switchMap((place) =>
        combineLatest([this._cameras.listen(place, camera), this._states.listen(place, camera), this._images.listenImageUrl(place, camera)]),
      ),
      map(([data, state, image]) => Point.from(data, state, image)),
      share(),
    );
  }

  dispose(): void {
    Log.d('Points interactor disposed');
    // Cut the tab and pause inputs first, so nothing feeds the subjects while they complete.
    this.cancelSubscriptions();
    this.isActiveSubject.complete();
    this.resumedSubject.complete();
  }
}
