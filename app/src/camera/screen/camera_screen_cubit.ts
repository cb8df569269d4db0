import { combineLatest, first, map, type Observable } from 'rxjs';
import { Crash } from '../../core/crash';
import { DisposableCubit } from '../../core/disposable_cubit';
import type { LockCodePreference } from '../../data/shared/lock_code';
import type { CameraInteractor } from '../camera_interactor';
import { DimMode, type CameraStateData } from '../domain/camera_state_data';
import { CameraScreenState } from './camera_screen_state';
import { DocumentScreenBrightness, type ScreenBrightness } from './screen_brightness';

export const LOCK_CREATE_LOCATION = '/lock-create';

/** The screen for the camera's settings record and the dim flag. */
export function chooseCameraScreen(data: CameraStateData, screenDimmed: boolean): CameraScreenState {
  if (data.flash && !data.hasFlash && data.frontFacing) return CameraScreenState.bright;
  if (screenDimmed || (data.dimMode === DimMode.lock && data.locked)) return CameraScreenState.dark;
  return CameraScreenState.normal;
}

/** Where the camera's lock PIN is kept. */
export interface LockCodeStore {
  hasCode(): Promise<boolean>;
  saveCode(code: string): Promise<void>;
}

/** The PIN store over the protected preference, until the lock's own store takes its place. */
export function lockCodeStoreOf(preference: Pick<LockCodePreference, 'isSet' | 'setValue'>): LockCodeStore {
  return {
    hasCode: () => Promise.resolve(preference.isSet()),
    saveCode: (code) => preference.setValue(code),
  };
}

export interface CameraScreenRouter {
  /** Completes with the value the pushed page closes with. */
  push<T = unknown>(location: string): Promise<T | undefined>;
}

export type CameraScreenSource = Pick<CameraInteractor, 'cameraStateData' | 'screenDimmed' | 'turnFrontFlashOff' | 'setDimMode'>;

/**
 * Chooses among the normal, bright and dark camera screens and sets the backlight to match. Before
 * the camera's first online there is no settings record, so the screen stays normal.
 */
export class CameraScreenCubit extends DisposableCubit<CameraScreenState> {
  private _brightness: ScreenBrightness | null = null;

  constructor(
    private readonly _interactor: CameraScreenSource,
    private readonly _router: CameraScreenRouter,
    private readonly _screenLocked: { getValue(): boolean },
    private readonly _lockCodes: LockCodeStore,
    private readonly _createBrightness: () => ScreenBrightness = () => new DocumentScreenBrightness(),
  ) {
    super(CameraScreenState.normal);
    this.addSubscription(this.stream.subscribe((state) => this._applyBrightness(state)));
    const data: Observable<CameraStateData> = _interactor.cameraStateData;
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
    if (!(await this._lockCodes.hasCode())) {
      const code = await this._router.push<string>(LOCK_CREATE_LOCATION);
      if (typeof code !== 'string' || code === '') {
        await this._interactor.setDimMode(DimMode.dim);
        return;
      }
      await this._lockCodes.saveCode(code);
    }
    if (this._screenLocked.getValue()) this.safeEmit(CameraScreenState.dark);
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
