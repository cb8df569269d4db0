import { combineLatest, first, map, takeUntil, type Observable } from 'rxjs';
import { Crash } from '../../core/crash';
import { DisposableCubit } from '../../core/disposable_cubit';
import type { CameraInteractor } from '../camera_interactor';
import { DimMode, type CameraStateData } from '../../domain/camera/camera_state_data';
import { createLockCode, type LockCodeCreator } from '../../screen_lock/create_lock_code';
import type { LockCodeRepo } from '../../screen_lock/lock_code_repo';
import { CameraScreenState } from './camera_screen_state';
import { DocumentScreenBrightness, type ScreenBrightness } from '../../platform/device/screen_brightness';

/** The screen for the camera's settings record and the dim flag. */
export function chooseCameraScreen(data: CameraStateData, screenDimmed: boolean): CameraScreenState {
  if (data.flash && !data.hasFlash && data.frontFacing) return CameraScreenState.bright;
  if (screenDimmed || (data.dimMode === DimMode.lock && data.locked)) return CameraScreenState.dark;
  return CameraScreenState.normal;
}

/** A stored flag: its value now, and every later one. */
export interface StoredFlag {
  getValue(): boolean;
  readonly stream: Observable<boolean>;
}

/** The lock flags this device remembers from its last camera page. */
export interface StoredLockFlags {
  readonly isLockScreenModeEnabled: StoredFlag;
  readonly screenLocked: StoredFlag;
}

export type CameraScreenSource = Pick<CameraInteractor, 'cameraStateData' | 'screenDimmed' | 'turnFrontFlashOff' | 'setDimMode'>;

/**
 * Chooses among the normal, bright and dark camera screens and sets the backlight to match. Before
 * the camera's first online there is no settings record: the screen is dark only when this device
 * was left locked in lock mode, else normal.
 */
export class CameraScreenCubit extends DisposableCubit<CameraScreenState> {
  private _brightness: ScreenBrightness | null = null;

  constructor(
    private readonly _interactor: CameraScreenSource,
    private readonly _router: LockCodeCreator,
    private readonly _stored: StoredLockFlags,
    private readonly _lockCodes: Pick<LockCodeRepo, 'hasCode' | 'saveCode'>,
    private readonly _createBrightness: () => ScreenBrightness = () => new DocumentScreenBrightness(),
  ) {
    super(CameraScreenState.normal);
    this.addSubscription(this.stream.subscribe((state) => this._applyBrightness(state)));
    const data: Observable<CameraStateData> = _interactor.cameraStateData;
    // Until the record comes (it needs the database and the online call), the stored flags rule:
    // a locked camera must not open its controls just because the network is gone.
    this.addSubscription(
      combineLatest([_stored.isLockScreenModeEnabled.stream, _stored.screenLocked.stream])
        .pipe(
          map(([lockMode, locked]) => (lockMode && locked ? CameraScreenState.dark : CameraScreenState.normal)),
          takeUntil(data),
        )
        .subscribe((state) => this.safeEmit(state)),
    );
    this.addSubscription(
      combineLatest([data, _interactor.screenDimmed])
        .pipe(map(([value, dimmed]) => chooseCameraScreen(value, dimmed)))
        .subscribe((state) => this.safeEmit(state)),
    );
    this.addSubscription(
      data.pipe(first((value) => value.dimMode === DimMode.lock)).subscribe({
        next: () => void this._restoreLock().catch((error: unknown) => Crash.record(error)),
        // The record ends with the session; a page that never saw lock mode has nothing to restore.
        error: () => undefined,
      }),
    );
  }

  private get brightness(): ScreenBrightness {
    return (this._brightness ??= this._createBrightness());
  }

  private async _restoreLock(): Promise<void> {
    if (!(await this._lockCodes.hasCode()) && !(await createLockCode(this._router, this._lockCodes))) {
      await this._interactor.setDimMode(DimMode.dim);
      return;
    }
    if (this._stored.screenLocked.getValue()) this.safeEmit(CameraScreenState.dark);
  }

  private _applyBrightness(state: CameraScreenState): void {
    const done =
      state === CameraScreenState.bright
        ? this.brightness.setScreenBrightness(1)
        : state === CameraScreenState.dark
          ? this.brightness.setScreenBrightness(0)
          : this.brightness.resetScreenBrightness();
    done.catch((error: unknown) => Crash.record(error));
  }

  closeDarkScreen(): void {
    this._interactor.screenDimmed.next(false);
  }

  closeBightScreen(): Promise<void> {
    return this._interactor.turnFrontFlashOff();
  }

  override async close(): Promise<void> {
    if (this.isClosed) return;
    await this.brightness.resetScreenBrightness().catch((error: unknown) => Crash.record(error));
    await super.close();
  }
}
