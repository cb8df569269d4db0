/*
 * Keeps the state behind one camera's settings and name pages. An interactor listens to the
 * camera's stored state and its entry and replays the latest of each through two subjects, and
 * small cubits read from those subjects what a control shows. Changes go the other way, through
 * the interactor's update methods to the repos; the settings cubits do not emit what they write,
 * so a control moves when the record reports the change. Cubits of one page share its interactor,
 * and disposing it completes both subjects. Deleting stands apart: it unpairs the camera,
 * announces the change and leaves the page.
 */
import { distinctUntilChanged, map, ReplaySubject, type Observable } from 'rxjs';
import { Crash } from '../core/crash';
import { DisposableCubit } from '../core/disposable_cubit';
import { disposedBy, SubscriptionDisposable } from '../core/subscription_disposable';
import type { EventBus } from '../core/event_bus';
import type { AccessRepo } from '../data/firebase_access';
import type { Camera, CameraData } from '../domain/device';
import { DevicesUpdated } from '../domain/events';
import type { CameraRepo } from '../data/camera/firebase_camera';
import type { CameraStateRepo, CameraStateValue } from '../data/camera/firebase_camera_state';
import { VideoResolutionQuality, type CameraStateData, type CameraStatesField } from '../domain/camera/camera_state_data';
import type { UnpairInteractor } from '../devices/unpair_interactor';

/** The detector's levels the monitor offers; each is stored as this integer. */
export const MOTION_LEVELS = { min: 0, max: 5, step: 1, unset: 2 } as const;
/** Names are limited here as in the database rule. */
export const CAMERA_NAME_MAX_LENGTH = 64;

/**
 * Receives the failures of work that nobody awaits, which would otherwise become unhandled
 * rejections.
 */
function uncaught(error: unknown): void {
  void Crash.record(error, { fatal: true });
}

/** One camera's settings record and entry, for its settings and name pages. */
export class ViewerCameraSettingsInteractor extends SubscriptionDisposable {
  /**
   * Buffers one value and has no initial one: a cubit created late gets the latest record at once,
   * an early one waits for the first.
   */
  readonly cameraStateSubject = new ReplaySubject<CameraStateData>(1);
  readonly cameraDataSubject = new ReplaySubject<CameraData>(1);
  private _disposed = false;

  constructor(
    readonly camera: Camera,
    private readonly _access: Pick<AccessRepo, 'getAccess'>,
    private readonly _states: Pick<CameraStateRepo, 'listen' | 'updateState'>,
    private readonly _cameras: Pick<CameraRepo, 'listen' | 'setCameraName'>,
  ) {
    super();
    // A constructor cannot wait, so listening starts in the background; if the access lookup
    // fails, both subjects stay silent.
    void this._listen().catch(uncaught);
  }

  private async _listen(): Promise<void> {
    const place = (await this._access.getAccess()).place;
    // Dispose may have run during the lookup. Subscribing now would add subscriptions after
    // cancelSubscriptions has already done its work.
    if (this._disposed) return;
    disposedBy(this._states.listen(place, this.camera).subscribe({ next: (value) => this.cameraStateSubject.next(value), error: uncaught }), this);
    disposedBy(this._cameras.listen(place, this.camera).subscribe({ next: (value) => this.cameraDataSubject.next(value), error: uncaught }), this);
  }

  /**
   * The place is looked up anew for each write, and a failed lookup or write rejects, leaving the
   * caller to report it.
   */
  async updateCameraState(field: CameraStatesField, value: CameraStateValue): Promise<void> {
    const place = (await this._access.getAccess()).place;
    await this._states.updateState(place, this.camera, field, value);
  }

  /**
   * Does not look at `_disposed`, so a name saved while the page is being left is still written
   * after dispose has run.
   */
  async changeCameraName(name: string): Promise<void> {
    const place = (await this._access.getAccess()).place;
    await this._cameras.setCameraName(place, this.camera, name);
  }

  /**
   * The flag goes first, so that a `_listen` still waiting stops; a second call does nothing.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.cancelSubscriptions();
    this.cameraStateSubject.complete();
    this.cameraDataSubject.complete();
  }
}

/** A holder that shows one value of the settings record and writes its field without waiting. */
export class CameraStateItemCubit<S> extends DisposableCubit<S> {
  /**
   * `read` and `_stored` are opposite directions: one takes the shown value out of the record, the
   * other turns it into what the field keeps. `initial` stands in until a record arrives.
   */
  constructor(
    protected readonly interactor: ViewerCameraSettingsInteractor,
    initial: S,
    read: (data: CameraStateData) => S,
    private readonly _field: CameraStatesField,
    private readonly _stored: (value: S) => CameraStateValue,
  ) {
    super(initial);
    // A buffered record is delivered during this subscribe call, so the stored value can replace
    // `initial` before the constructor returns.
    disposedBy(interactor.cameraStateSubject.pipe(map(read)).subscribe((state) => this.safeEmit(state)), this);
  }

  /**
   * Emits nothing itself: the new value is shown once it comes back through cameraStateSubject. A
   * failed write is recorded and leaves the state as it was.
   */
  write(value: S): void {
    void this.interactor.updateCameraState(this._field, this._stored(value)).catch(uncaught);
  }
}

export class MotionDetectionItemCubit extends CameraStateItemCubit<boolean> {
  constructor(interactor: ViewerCameraSettingsInteractor) {
    super(interactor, true, (data) => data.motionDetection, 'motionDetection', (on) => on);
  }
  onChanged(on: boolean): void {
    this.write(on);
  }
}

export class RecordOnDetectCubit extends CameraStateItemCubit<boolean> {
  constructor(interactor: ViewerCameraSettingsInteractor) {
    super(interactor, true, (data) => data.recordOnDetect, 'recordOnDetect', (on) => on);
  }
  onChanged(on: boolean): void {
    this.write(on);
  }
}

export class SendOnDetectCubit extends CameraStateItemCubit<boolean> {
  constructor(interactor: ViewerCameraSettingsInteractor) {
    super(interactor, true, (data) => data.sendOnDetect, 'sendOnDetect', (on) => on);
  }
  onChanged(on: boolean): void {
    this.write(on);
  }
}

export interface MotionDetectionLevelState {
  readonly enabled: boolean;
  readonly level: number;
}

export class MotionDetectionLevelCubit extends CameraStateItemCubit<MotionDetectionLevelState> {
  /**
   * Reads two fields of the record but writes only motionLevel. A record without a level shows 2,
   * and a level is cut to a whole number before it is stored, so 3.7 becomes 3.
   */
  constructor(interactor: ViewerCameraSettingsInteractor) {
    super(
      interactor,
      { enabled: true, level: MOTION_LEVELS.unset },
      (data) => ({ enabled: data.motionDetection, level: data.motionLevel ?? MOTION_LEVELS.unset }),
      'motionLevel',
      (state) => Math.trunc(state.level),
    );
  }
  onValueChanged(level: number): void {
    // `enabled` is passed only because write takes a whole state; the conversion to the stored
    // value drops it.
    this.write({ enabled: this.state.enabled, level });
  }
}

export class VideoResolutionQualityCubit extends CameraStateItemCubit<VideoResolutionQuality> {
  constructor(interactor: ViewerCameraSettingsInteractor) {
    super(interactor, VideoResolutionQuality.low, (data) => data.videoResolutionQuality, 'videoResolutionQuality', (quality) => quality.valueOrNull);
  }
  onValueChanged(quality: VideoResolutionQuality): void {
    this.write(quality);
  }
}

/** The camera's entry, once known: the page's title and its delete entry. */
export class ViewerCameraSettingsCubit extends DisposableCubit<CameraData | null> {
  constructor(interactor: ViewerCameraSettingsInteractor) {
    super(null);
    disposedBy(interactor.cameraDataSubject.subscribe((data) => this.safeEmit(data)), this);
  }
}

/**
 * The entry can arrive again with its name unchanged. Repeats in a row are dropped: Door, Door,
 * Hall gives Door, Hall.
 */
function names(data: Observable<CameraData>): Observable<string> {
  return data.pipe(
    map((value) => value.name),
    distinctUntilChanged(),
  );
}

/** The name entry of the settings page; the page owns the interactor and disposes it. */
export class CameraNameSettingsCubit extends DisposableCubit<string> {
  constructor(
    private readonly _interactor: ViewerCameraSettingsInteractor,
    private readonly _router: { push(location: string): Promise<unknown> },
    private readonly _nameLocation: (camera: Camera) => string,
  ) {
    super('');
    disposedBy(names(_interactor.cameraDataSubject).subscribe((name) => this.safeEmit(name)), this);
  }

  onTap(): void {
    void this._router.push(this._nameLocation(this._interactor.camera));
  }
}

type RenamesRecords = { updateRecordsCameraName(camera: Camera, name: string): Promise<void> };

/** The name page: a settings interactor of its own; a save renames the camera and its records here. */
export class CameraNameCubit extends DisposableCubit<string> {
  constructor(
    private readonly _interactor: ViewerCameraSettingsInteractor,
    private readonly _records: RenamesRecords,
  ) {
    super('');
    disposedBy(names(_interactor.cameraDataSubject).subscribe((name) => this.safeEmit(name)), this);
  }

  /** An empty name, or one over the limit, is not a name: nothing is written. */
  static isValidName(name: string): boolean {
    // The length counts UTF-16 units: 64 plain letters pass and 65 do not, while an emoji made of
    // two units counts as two.
    return name.length > 0 && name.length <= CAMERA_NAME_MAX_LENGTH;
  }

  async changeName(name: string): Promise<void> {
    if (!CameraNameCubit.isValidName(name)) return;
    // Awaited first, so a rename that fails rejects here and the records keep the old name. The
    // records' own rename is not waited for.
    await this._interactor.changeCameraName(name);
    void this._records.updateRecordsCameraName(this._interactor.camera, name).catch(uncaught);
    // Shows the new name without waiting for the entry's listener to report it.
    this.safeEmit(name);
  }

  /**
   * This cubit owns its interactor, unlike CameraNameSettingsCubit, so closing it also ends the
   * listeners.
   */
  override close(): Promise<void> {
    this._interactor.dispose();
    return super.close();
  }
}

export type DeleteCameraState = 'init' | 'progress' | 'error';

export class DeleteCameraCubit extends DisposableCubit<DeleteCameraState> {
  constructor(
    private readonly _unpair: Pick<UnpairInteractor, 'unpair'>,
    private readonly _events: Pick<EventBus, 'fire'>,
    private readonly _router: { pop(): void },
  ) {
    super('init');
  }

  /**
   * A result other than success becomes 'error' and keeps the page open, from where delete can be
   * called again.
   */
  async delete(camera: Camera): Promise<void> {
    this.safeEmit('progress');
    const result = await this._unpair.unpair(camera);
    // The cubit may have been closed while unpairing ran. Going on would pop whatever page is on
    // top by then.
    if (this.isClosed) return;
    if (result.kind === 'success') {
      this.safeEmit('init');
      this._events.fire(new DevicesUpdated());
      this._router.pop();
    } else this.safeEmit('error');
  }
}
