/*
 * Locks and unlocks the camera's dark screen. Dimming the screen asks for a PIN if none is stored
 * and then writes the lock flag to the camera's record; the state changes when that record comes
 * back through cameraStateData. Each change of the flag is mirrored to the preference and sets the
 * brightness. unlock() takes a shorter way: it updates the preference and the state itself and
 * writes the record last.
 */
import { distinctUntilChanged, filter, map, type BehaviorSubject, type Observable } from 'rxjs';
import { Crash } from '../core/crash';
import { DisposableCubit } from '../core/disposable_cubit';
import { DimMode, type CameraStateData } from '../domain/camera/camera_state_data';
import { DocumentScreenBrightness, type ScreenBrightness } from '../platform/device/screen_brightness';
import { HapticFeedback } from '../presentation/haptics';
import { createLockCode, type LockCodeCreator } from './create_lock_code';
import type { LockCodeRepo } from './lock_code_repo';
import { UnlockRoute } from '../navigation/routes';

/** The level of the locked screen: dark, yet enough to read "Locked". */
export const LOCKED_BRIGHTNESS = 0.05;

/**
 * The private constructor leaves just these two shared instances, so states can be compared by
 * identity.
 */
export class LockState {
  static readonly locked = new LockState('locked');
  static readonly unlocked = new LockState('unlocked');

  private constructor(readonly kind: 'locked' | 'unlocked') {}

  toString(): string {
    return `LockState.${this.kind}()`;
  }
}

/**
 * The dimmed flag is a subject and not a plain observable because the cubit also writes to it: a
 * successful unlock sets it to false.
 */
export interface LockSource {
  readonly cameraStateData: Observable<CameraStateData>;
  readonly screenDimmed: BehaviorSubject<boolean>;
  setLockedState(locked: boolean): Promise<void>;
}

export interface LockPreferences {
  readonly screenLocked: { getValue(): boolean; setValue(value: boolean): Promise<void> };
}

/**
 * Handler for promises nobody awaits, whose rejection would otherwise go unhandled.
 */
const recorded = (error: unknown) => void Crash.record(error);

/**
 * The PIN lock of the camera's dark screen. The lock flag lives in the camera's record and is
 * mirrored in "screen_locked", which the next camera page starts from.
 */
export class LockCubit extends DisposableCubit<LockState> {
  private _brightness: ScreenBrightness | null = null;

  constructor(
    private readonly _router: LockCodeCreator,
    private readonly _shared: LockPreferences,
    private readonly _codes: Pick<LockCodeRepo, 'hasCode' | 'saveCode'>,
    private readonly _interactor: LockSource,
    private readonly _createBrightness: () => ScreenBrightness = () => new DocumentScreenBrightness(),
  ) {
    // Starts from the mirrored flag, so a locked screen is locked before the first record arrives.
    super(_shared.screenLocked.getValue() ? LockState.locked : LockState.unlocked);
    const data = _interactor.cameraStateData;
    // Takes the stream's error quietly; without an error handler RxJS would report it as an
    // unhandled one.
    const ended = () => undefined;
    // Any mode other than lock releases the flag. The filter must follow distinctUntilChanged: for
    // the modes off, lock, off the reverse order would see two equal values and skip the second
    // release.
    this.addSubscription(
      data
        .pipe(
          map((value) => value.dimMode),
          distinctUntilChanged(),
          filter((mode) => mode !== DimMode.lock),
        )
        .subscribe({ next: () => void _interactor.setLockedState(false).catch(recorded), error: ended }),
    );
    // Only changes of the flag get through, since _getState() writes the preference and the
    // brightness and a record may change for other reasons.
    this.addSubscription(
      data
        .pipe(
          map((value) => value.locked),
          distinctUntilChanged(),
        )
        .subscribe({ next: (locked) => this.safeEmit(this._getState(locked)), error: ended }),
    );
    // A BehaviorSubject emits its current value on subscribing, so a screen that is already dimmed
    // is locked straight away.
    this.addSubscription(_interactor.screenDimmed.pipe(filter((dimmed) => dimmed)).subscribe(() => void this._lock().catch(recorded)));
  }

  private get brightness(): ScreenBrightness {
    return (this._brightness ??= this._createBrightness());
  }

  private async _lock(): Promise<void> {
    HapticFeedback.lightImpact();
    // The creation page opens only when no PIN is stored. Cancelling it ends here, so the screen
    // is never locked without a PIN to open it.
    if (!(await this._codes.hasCode()) && !(await createLockCode(this._router, this._codes))) return;
    // The creation page can stay open for long; if the cubit was closed meanwhile, the record is
    // left alone.
    if (this.isClosed) return;
    await this._interactor.setLockedState(true);
  }

  /** A tap on the locked screen: the PIN pad, lit so it can be read. */
  async unlock(): Promise<void> {
    HapticFeedback.lightImpact();
    await this._setNormalBrightness();
    // With no PIN stored there is nothing to ask for, and the screen opens directly.
    if (!(await this._codes.hasCode())) {
      await this._onUnlocked();
      return;
    }
    const result = await this._router.push<boolean>(UnlockRoute.path);
    if (this.isClosed) return;
    // Strictly true: a cancelled page gives false and one that vanished gives undefined, and both
    // keep the lock and darken the screen again.
    if (result === true) await this._onUnlocked();
    else await this._setLowBrightness();
  }

  private async _onUnlocked(): Promise<void> {
    // Mirrored at once: without a connection the record's echo may never come, and the screen
    // must open all the same once the right PIN is in.
    await this._shared.screenLocked.setValue(false);
    this.safeEmit(LockState.unlocked);
    this._interactor.screenDimmed.next(false);
    await this._interactor.setLockedState(false);
  }

  /**
   * Has side effects besides choosing the state: it mirrors the flag and adjusts the brightness.
   * Neither is awaited, so the state is emitted at once and a failure is only recorded.
   */
  private _getState(locked: boolean): LockState {
    void this._shared.screenLocked.setValue(locked).catch(recorded);
    if (locked) {
      void this._setLowBrightness().catch(recorded);
      return LockState.locked;
    }
    void this._setNormalBrightness().catch(recorded);
    return LockState.unlocked;
  }

  private async _setLowBrightness(): Promise<void> {
    // Writes only when the level differs, so repeated calls leave an already dark screen alone.
    if ((await this.brightness.getScreenBrightness()) !== LOCKED_BRIGHTNESS) await this.brightness.setScreenBrightness(LOCKED_BRIGHTNESS);
  }

  private _setNormalBrightness(): Promise<void> {
    return this.brightness.resetScreenBrightness();
  }
}
