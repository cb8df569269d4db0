import { DisposableCubit } from '../core/disposable_cubit';
import { Result } from '../core/result';
import { token } from '../injection/container';
import type { ApplyLinkError } from '../domain/errors';
import { defaultAnalytics, type AnalyticsSource } from '../analytics/log_event';
import { logPairType, PairType } from './analytics';
import { asApplyLinkError } from './apply_link_error_ext';
import type { LoginInteractor, SwitchToCameraInteractor } from './login_interactor';
import { CameraRoute, LoginAsCameraRoute, PointsListRoute, QrScanRoute } from '../navigation/routes';

/** The navigation the login pages do. */
export interface LoginRouter {
  go(location: string): unknown;
  pop(): void;
}

/** Where the login pages lead. */
export const LoginLocations = {
  camera: CameraRoute.path,
  monitorMain: PointsListRoute.path,
  qrScan: QrScanRoute.path,
  loginAsCamera: LoginAsCameraRoute.path,
} as const;

const YELLOW = '\x1b[33m';
const RESET = '\x1b[0m';

// ---- login as camera ----

export type LoginCameraState =
  | { readonly kind: 'checking' }
  | { readonly kind: 'activateCamera' }
  | { readonly kind: 'error'; readonly error: ApplyLinkError };

export const LoginCameraState = {
  checking: (): LoginCameraState => ({ kind: 'checking' }),
  activateCamera: (): LoginCameraState => ({ kind: 'activateCamera' }),
  error: (error: ApplyLinkError): LoginCameraState => ({ kind: 'error', error }),
};

/** Makes this device a camera of the signed-in account's place, or hands over to the code scan. */
export class LoginCameraCubit extends DisposableCubit<LoginCameraState> {
  /** Settles when the check, and the login it started, have finished. */
  readonly done: Promise<void>;

  constructor(
    private readonly _router: LoginRouter,
    private readonly _login: Pick<LoginInteractor, 'checkCameraLogin' | 'loginCamera'>,
    private readonly _analytics: AnalyticsSource = defaultAnalytics,
  ) {
    super(LoginCameraState.checking());
    this.done = this.checkCameraReady();
  }

  async checkCameraReady(): Promise<void> {
    this.safeEmit(LoginCameraState.checking());
    const check = await this._login.checkCameraLogin();
    if (check.kind === 'success' && check.data) {
      const login = this._loginAsCamera();
      this.safeEmit(LoginCameraState.activateCamera());
      await login;
    } else {
      // Both pages are children of the role picker, so going there puts the scan in this page's
      // place: back from the scan returns to the role picker.
      this._router.go(LoginLocations.qrScan);
    }
  }

  private async _loginAsCamera(): Promise<void> {
    const result = await this._login.loginCamera();
    if (result.kind === 'success') {
      // The page may have been left with "Back": the device is a camera now all the same.
      this._router.go(LoginLocations.camera);
      logPairType(this._analytics, PairType.login);
    } else {
      this.safeEmit(LoginCameraState.error(asApplyLinkError(result.err)));
    }
  }

  back(): void {
    console.log(`${YELLOW}LoginCameraCubit pop${RESET}`);
    this._router.pop();
  }
}

// ---- login as monitor ----

export type LoginMonitorState = { readonly kind: 'init' } | { readonly kind: 'process' } | { readonly kind: 'error'; readonly errorMessage: string };

export const LoginMonitorState = {
  init: (): LoginMonitorState => ({ kind: 'init' }),
  process: (): LoginMonitorState => ({ kind: 'process' }),
  error: (errorMessage: string): LoginMonitorState => ({ kind: 'error', errorMessage }),
};

/** Makes this device a monitor of its user's place, signing in anonymously when nobody is. */
export class LoginMonitorCubit extends DisposableCubit<LoginMonitorState> {
  readonly done: Promise<void>;

  constructor(
    private readonly _login: Pick<LoginInteractor, 'loginViewer'>,
    private readonly _router: Pick<LoginRouter, 'go'>,
    /** The one message every failure shows. */
    private readonly _errorMessage: () => string,
  ) {
    super(LoginMonitorState.init());
    this.done = this._loginViewer();
  }

  private async _loginViewer(): Promise<void> {
    this.safeEmit(LoginMonitorState.process());
    const result = await this._login.loginViewer();
    if (result.kind === 'success') this._router.go(LoginLocations.monitorMain);
    else this.safeEmit(LoginMonitorState.error(this._errorMessage()));
  }
}

// ---- switch to camera ----

export type SwitchState = { readonly kind: 'init' } | { readonly kind: 'process' };

export const SwitchState = {
  init: (): SwitchState => ({ kind: 'init' }),
  process: (): SwitchState => ({ kind: 'process' }),
};

/** What the switch page needs of the logout. */
export interface LogoutOperation {
  logout(): Promise<Result<void>>;
}

/** The container key the logout is registered under for the switch page. */
export const LogoutOperationKey = token<LogoutOperation>('LogoutOperation');

/** Stands in while no logout is registered: the page returns to its sliders. */
export const logoutUnavailable: LogoutOperation = {
  logout: () => Promise.resolve(Result.failure<void>(new Error('logout is not available'))),
};

/** A monitor becomes a camera: of its own place, or afresh after leaving it. */
export class SwitchCubit extends DisposableCubit<SwitchState> {
  constructor(
    private readonly _switch: Pick<SwitchToCameraInteractor, 'switchToCamera'>,
    private readonly _logout: LogoutOperation,
    private readonly _router: Pick<LoginRouter, 'go'>,
  ) {
    super(SwitchState.init());
  }

  async switchToCamera(): Promise<void> {
    await this._run(() => this._switch.switchToCamera(), LoginLocations.camera);
  }

  async switchToCameraAsNew(): Promise<void> {
    await this._run(() => this._logout.logout(), LoginLocations.loginAsCamera);
  }

  private async _run(operation: () => Promise<Result<void>>, onSuccess: string): Promise<void> {
    // A second swipe while one runs would start the other operation on a half-changed device.
    if (this.state.kind === 'process') return;
    this.safeEmit(SwitchState.process());
    const result = await operation();
    if (result.kind === 'success') this._router.go(onSuccess);
    else this.safeEmit(SwitchState.init());
  }
}
