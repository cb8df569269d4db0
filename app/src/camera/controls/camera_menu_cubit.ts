import { DisposableCubit } from '../../core/disposable_cubit';
import { CameraSettingsRoute, CameraStandbyRoute, LogoutConfirmationRoute, type RouteNavigator } from '../../navigation/routes';

/** The camera menu's steps; it has no state of its own. */
export class CameraMenuCubit extends DisposableCubit<null> {
  constructor(private readonly _router: RouteNavigator) {
    super(null);
  }

  openSettings(): void {
    void new CameraSettingsRoute().push(this._router);
  }

  /** The standby page takes the camera page's place, which ends the session. */
  cameraStandBy(): void {
    void new CameraStandbyRoute().go(this._router);
  }

  /** The exit-camera-mode confirmation in place of every page. */
  exitCameraMode(fromPage: string): void {
    void new LogoutConfirmationRoute(fromPage).go(this._router);
  }
}
