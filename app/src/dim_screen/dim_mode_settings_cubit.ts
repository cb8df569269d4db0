import { distinctUntilChanged, map, type Observable } from 'rxjs';
import { Crash } from '../core/crash';
import { DisposableCubit } from '../core/disposable_cubit';
import { DimMode, type CameraStateData } from '../domain/camera/camera_state_data';
import type { LockCodeRepo } from '../screen_lock/lock_code_repo';
import { createLockCode, type LockCodeCreator } from '../screen_lock/create_lock_code';

/** PIN lock mode on (true) or plain dimming (false): the camera's record decides, the preference remembers. */
export class DimModeSettingsCubit extends DisposableCubit<boolean> {
  constructor(
    private readonly _interactor: { readonly cameraStateData: Observable<CameraStateData>; setDimMode(mode: DimMode): Promise<void> },
    private readonly _router: LockCodeCreator,
    private readonly _preference: { getValue(): boolean; setValue(value: boolean): Promise<void> },
    private readonly _codes: Pick<LockCodeRepo, 'hasCode' | 'saveCode'>,
  ) {
    super(false);
    if (_preference.getValue()) this.safeEmit(true);
    this.addSubscription(
      _interactor.cameraStateData
        .pipe(
          map((data) => data.dimMode),
          distinctUntilChanged(),
        )
        // The record ends with the session.
        .subscribe({ next: (mode) => this._setValue(mode === DimMode.lock), error: () => undefined }),
    );
  }

  private _setValue(value: boolean): void {
    if (this.isClosed) return;
    void this._preference.setValue(value).catch((error: unknown) => Crash.record(error));
    this.safeEmit(value);
  }

  /** The switch on the settings page; turning lock mode on without a PIN asks for one first. */
  async onChanged(value: boolean): Promise<void> {
    const before = this.state;
    if (value && !(await this._codes.hasCode()) && !(await createLockCode(this._router, this._codes))) return;
    this._setValue(value);
    try {
      await this._interactor.setDimMode(value ? DimMode.lock : DimMode.dim);
    } catch (error) {
      this._setValue(before);
      throw error;
    }
  }
}
