import { DisposableCubit } from '../core/disposable_cubit';
import { Crash } from '../core/crash';
import { Log } from '../core/log';
import type { Container, ScopeHandle } from '../injection/container';
import { HapticFeedback } from '../presentation/haptics';
import { CameraInteractor } from './camera_interactor';
import { initCameraScope } from './camera_scope';
import { CameraState } from '../domain/camera/camera_state';
import { ScreenWakeLock } from '../core/wake_lock';
import { CameraStandbyRoute } from '../navigation/routes';

export const CAMERA_STANDBY_LOCATION = CameraStandbyRoute.path;

/** What the camera page's holder needs of the router: the camera page is the only page of its stack. */
export interface CameraRouter {
  go(location: string): unknown;
}

/** The camera page's state: owns the camera scope, and so the session, for as long as the page is open. */
export class CameraCubit extends DisposableCubit<CameraState> {
  private readonly _scope: ScopeHandle;
  private readonly _interactor: CameraInteractor;

  constructor(
    private readonly _router: CameraRouter,
    private readonly _container: Container,
    private readonly _wakeLock: ScreenWakeLock = new ScreenWakeLock(),
  ) {
    super(CameraState.offline());
    // Pushed at once, so that a close that comes before the wake lock still pops it.
    this._scope = initCameraScope(_container);
    this._interactor = _container.get(CameraInteractor);
    void this._init();
  }

  get interactor(): CameraInteractor {
    return this._interactor;
  }

  private async _init(): Promise<void> {
    await this._wakeLock.acquire();
    if (this.isClosed) return;
    this.safeEmit(CameraState.connecting());
    this.addSubscription(this._interactor.cameraState.subscribe((state) => this.safeEmit(state)));
  }

  switchCamera(): Promise<void> {
    HapticFeedback.lightImpact();
    return this._interactor.switchCamera();
  }

  closeCamera(): void {
    void this._router.go(CAMERA_STANDBY_LOCATION);
  }

  /** True while the application is paused, false once it is resumed. */
  switchDeviceInactivityStatus(inactive: boolean): void {
    void this._interactor.setAppInactiveState(inactive).catch((error: unknown) => Crash.record(error));
  }

  override close(): Promise<void> {
    if (this.isClosed) return Promise.resolve();
    Log.d('Camera cubit dispose');
    void this._wakeLock.release();
    void this._container.popScope(this._scope).catch((error: unknown) => Crash.record(error));
    return super.close();
  }
}
