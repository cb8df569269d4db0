import { Crash } from '../core/crash';
import { Futures } from '../core/futures';
import { asResult, Result } from '../core/result';
import type { Auth } from '../data/auth';
import type { DeviceInfo } from '../data/device_info';
import type { AccessRepo } from '../data/firebase_access';
import type { Shared } from '../data/shared/shared';
import { thisPlatform } from '../domain/platform';
import type { LoginRepo } from './login_repo';
import { CameraLoginRequest, SwitchToCameraRequest, ViewerLoginRequest } from './records';

/** This device's id, and its name twice: requests name the device by its model. */
async function deviceFields(deviceInfo: DeviceInfo): Promise<[string, string, string]> {
  return Futures.merge3(deviceInfo.getPlatformId(), deviceInfo.getName(), deviceInfo.getName());
}

/** Runs the first call of a login; its failure is expected (no place, no account) and not reported. */
async function unrecorded<T>(operation: () => Promise<T>): Promise<Result<T>> {
  try {
    return Result.success(await operation());
  } catch (error) {
    return Result.failure(error);
  }
}

/** A signed-in account turns this device into a camera or a monitor of its place. */
export class LoginInteractor {
  constructor(
    private readonly _auth: Auth,
    private readonly _login: LoginRepo,
    private readonly _deviceInfo: DeviceInfo,
    private readonly _access: AccessRepo,
  ) {}

  /** Whether the signed-in account has a place this device can join as a camera. */
  checkCameraLogin(): Promise<Result<boolean>> {
    return asResult(() => this._login.checkCameraLogin());
  }

  /** The camera joins the account's place under a new anonymous user of its own. */
  async loginCamera(): Promise<Result<void>> {
    const init = await unrecorded(() => this._login.loginCameraInit());
    if (init.kind === 'failure') return init;
    return asResult(async () => {
      const version = this._deviceInfo.appVersion();
      const [deviceId, deviceModel, userName] = await deviceFields(this._deviceInfo);
      const request = new CameraLoginRequest(init.data.loginId, deviceId, deviceModel, userName, thisPlatform, version);
      await this._auth.signOut();
      await this._auth.signInAnonymously();
      this._access.saveAccess(await this._login.loginCameraSecondary(request));
    });
  }

  /** The signed-in user, or a new anonymous one, becomes a monitor of its place. */
  loginViewer(): Promise<Result<void>> {
    return asResult(async () => {
      if (!this._auth.currentUser) await this._auth.signInAnonymously();
      const version = this._deviceInfo.appVersion();
      const [deviceId, deviceModel, userName] = await deviceFields(this._deviceInfo);
      const request = new ViewerLoginRequest(deviceId, deviceModel, userName, thisPlatform, version);
      this._access.saveAccess(await Futures.retry(() => this._login.loginViewer(request)));
    });
  }
}

/** A monitor becomes a camera of its place and keeps its signed-in user. */
export class SwitchToCameraInteractor {
  constructor(
    private readonly _login: LoginRepo,
    private readonly _deviceInfo: DeviceInfo,
    private readonly _shared: Shared,
    private readonly _access: AccessRepo,
  ) {}

  async switchToCamera(): Promise<Result<void>> {
    let deviceId = '';
    const init = await unrecorded(async () => {
      deviceId = await this._deviceInfo.getPlatformId();
      return this._login.switchToCamera(new SwitchToCameraRequest(deviceId));
    });
    if (init.kind === 'failure') return init;
    return asResult(async () => {
      const [deviceModel, userName] = await Futures.merge2(this._deviceInfo.getName(), this._deviceInfo.getName());
      // The stored version name alone, without the build number the other requests carry.
      const request = new CameraLoginRequest(init.data.loginId, deviceId, deviceModel, userName, thisPlatform, this._shared.appVersion.getValue());
      void Crash.log('switched to camera');
      this._access.saveAccess(await this._login.loginCameraSecondary(request));
    });
  }
}
