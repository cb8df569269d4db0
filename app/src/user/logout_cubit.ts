/*
 * Runs the logout once at a time and publishes its progress as a state. The path is `init`,
 * `signOutProcess`, then either `failed` or navigation to the login location.
 */
import { DisposableCubit } from '../core/disposable_cubit';
import type { Result } from '../core/result';
import { CameraRoute, CameraStandbyRoute, LoginRoute } from '../navigation/routes';

export type LogoutState = { readonly kind: 'init' } | { readonly kind: 'signOutProcess' } | { readonly kind: 'failed' };

export const LogoutState = {
  init: (): LogoutState => ({ kind: 'init' }),
  signOutProcess: (): LogoutState => ({ kind: 'signOutProcess' }),
  failed: (): LogoutState => ({ kind: 'failed' }),
};

export const AFTER_LOGOUT_LOCATION = LoginRoute.path;

/** The camera locations whose logout reads "Exit camera mode". */
export const CAMERA_MODE_PAGES: readonly string[] = [CameraRoute.path, CameraStandbyRoute.path];

export function isCameraMode(fromPage: string): boolean {
  return CAMERA_MODE_PAGES.includes(fromPage);
}

export class LogoutCubit extends DisposableCubit<LogoutState> {
  constructor(
    private readonly _logout: { logout(): Promise<Result<void>> },
    private readonly _router: { go(location: string): unknown },
  ) {
    super(LogoutState.init());
  }

  /**
   * A failure is expected as a `Result` value, not as a rejection, because only a returned result
   * leads out of `signOutProcess`.
   */
  async logout(): Promise<void> {
    // A second swipe while one runs would unpair a half-changed device.
    if (this.state.kind === 'signOutProcess') return;
    // Emitted before the first `await`, so a second call in the same tick already meets the guard
    // above.
    this.safeEmit(LogoutState.signOutProcess());
    const result = await this._logout.logout();
    // Success emits nothing: the state stays `signOutProcess`, which keeps further calls out while
    // the router leaves the page. `failed` lets the next swipe through.
    if (result.kind === 'failure') this.safeEmit(LogoutState.failed());
    else void this._router.go(AFTER_LOGOUT_LOCATION);
  }
}
