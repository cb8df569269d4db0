/*
 * Turns the login operations of a device into calls of backend functions. A method converts its
 * domain request to a payload, hands it to callFunction with the function's name and a decoder,
 * and returns the decoded answer as a promise. No state is kept between calls apart from the
 * injected functions client.
 */
import { Log } from '../core/log';
import type { Access } from '../domain/access';
import type { BackendFunctions } from '../platform/backend/functions';
import { callFunction, readBool } from './call_function';
import {
  accessFromAnswer,
  CameraInitLoginResultDao,
  CameraLoginRequestDao,
  SwitchToCameraRequestDao,
  ViewerLoginRequestDao,
  type CameraInitLoginResult,
  type CameraLoginRequest,
  type SwitchToCameraRequest,
  type ViewerLoginRequest,
} from './records';

/** The login functions that make a device a camera or a monitor without scanning a code. */
export abstract class LoginRepo {
  abstract loginCameraInit(): Promise<CameraInitLoginResult>;
  /** The new access of this device. */
  abstract loginCameraSecondary(request: CameraLoginRequest): Promise<Access>;
  /**
   * Answers a plain yes or no, unlike the login calls, which yield an access or an init result.
   */
  abstract checkCameraLogin(): Promise<boolean>;
  abstract loginViewer(request: ViewerLoginRequest): Promise<Access>;
  /**
   * Gives the same kind of result as loginCameraInit, not an Access.
   */
  abstract switchToCamera(request: SwitchToCameraRequest): Promise<CameraInitLoginResult>;
}

export class FirebaseLogin extends LoginRepo {
  constructor(private readonly _functions: BackendFunctions) {
    super();
  }

  loginCameraInit(): Promise<CameraInitLoginResult> {
    // The function takes no input, so null is the payload. The decoder is handed over as a bare
    // function and is called without its Dao as this.
    return callFunction(this._functions, 'loginCameraInit', null, CameraInitLoginResultDao.fromJson, { mapErrors: true });
  }

  loginCameraSecondary(request: CameraLoginRequest): Promise<Access> {
    // The function's name is passed twice, once to make the call and once to the decoder; keep
    // both in step when renaming.
    return callFunction(this._functions, 'loginCameraSecondary', CameraLoginRequestDao.fromDomain(request), (answer) => accessFromAnswer(answer, 'loginCameraSecondary'), {
      mapErrors: true,
    });
  }

  checkCameraLogin(): Promise<boolean> {
    // readBool runs right here and returns the decoder that callFunction applies to the answer
    // later.
    return callFunction(this._functions, 'checkCameraLogin', null, readBool('checkCameraLogin'), { mapErrors: false });
  }

  loginViewer(request: ViewerLoginRequest): Promise<Access> {
    const payload = ViewerLoginRequestDao.fromDomain(request);
    Log.d(`Request: ${JSON.stringify(payload)}`);
    return callFunction(this._functions, 'loginViewer', payload, (answer) => accessFromAnswer(answer, 'loginViewer'), { mapErrors: true, logName: 'loginView' });
  }

  switchToCamera(request: SwitchToCameraRequest): Promise<CameraInitLoginResult> {
    return callFunction(this._functions, 'switchToCamera', SwitchToCameraRequestDao.fromDomain(request), CameraInitLoginResultDao.fromJson, { mapErrors: false });
  }
}
