import type { BackendAnalytics } from '../platform/backend/analytics';
import type { BackendUser } from '../platform/backend/auth';
import { Log } from './log';

/** The funnel steps in declaration order, each with its funnel value (several share one). */
export const UserStep = {
  initial: 0,
  boarding: 2,
  boardingClosed: 5,
  scanQrCode: 11,
  scanPermissionsDenied: 12,
  scanPermissionGranted: 13,
  showQrCode: 11,
  socialPicker: 11,
  scanWrongQr: 13,
  qrScanError: 14,
  cameraOpen: 20,
  cameraPermissionsDenied: 21,
  cameraError: 22,
  cameraOnline: 23,
  cameraMonitorConnected: 24,
  mainPageNoCameras: 30,
  mainPageHasCameras: 31,
  monitorOpen: 33,
  monitorCameraOffline: 34,
  monitorConnecting: 35,
  monitorConnected: 37,
} as const;

export type UserStep = keyof typeof UserStep;

export const StepExt = {
  /** The member name of a step. */
  name(step: UserStep): string {
    return step;
  },
  value(step: UserStep): number {
    return UserStep[step];
  },
};

export const USER_PROGRESS_EVENT = 'user_progress';

export interface UserProgressDeps {
  /** `Shared::shouldSendUserProgress`. */
  readonly sendUserProgress: { getValue(): boolean; setValue(value: boolean): unknown };
  /** The first authentication state, once the stored session has been read. */
  readonly firstUser: () => Promise<BackendUser | null>;
  readonly analytics: () => Pick<BackendAnalytics, 'logEvent'>;
}

/**
 * How far a brand-new user gets through the first run. Only the first process of a fresh
 * installation that starts without a signed-in user reports, and only steps that do not go back
 * behind the furthest step reported so far.
 */
export class UserProgress {
  private static _instance: UserProgress | undefined;
  /** Builds the single instance at first use; start-up sets it before anything reports. */
  static dependencies: (() => UserProgressDeps) | undefined;
  private static _started: Promise<void> | undefined;

  private _lastStep: UserStep = 'initial';
  private _enabled = false;

  constructor(private readonly _deps: UserProgressDeps) {}

  static get instance(): UserProgress {
    if (!UserProgress._instance) {
      const deps = UserProgress.dependencies;
      if (!deps) throw new Error('UserProgress used before its dependencies were set');
      UserProgress._instance = new UserProgress(deps());
    }
    return UserProgress._instance;
  }

  /** Called once by start-up, not awaited. */
  static init(): Promise<void> {
    return (UserProgress._started ??= UserProgress.instance.init());
  }

  /** Reports a step from anywhere; the caller does not wait. */
  static set(step: UserStep, screen: string): Promise<void> {
    return UserProgress.instance.setProgress(step, screen);
  }

  /** Forgets the single instance (tests). */
  static reset(): void {
    UserProgress._instance = undefined;
    UserProgress._started = undefined;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  async init(): Promise<void> {
    const preference = this._deps.sendUserProgress;
    if (preference.getValue() !== true) return;
    // Cleared before anything is reported, so no later start of this installation reports.
    await preference.setValue(false);
    // A browser restores the session asynchronously: decide on the first authentication state.
    const user = await this._deps.firstUser();
    if (user === null && !this._enabled) {
      this._enabled = true;
      Log.d('User progress enabled');
    }
  }

  async setProgress(step: UserStep, screen: string): Promise<void> {
    if (!this._enabled) return;
    if (UserStep[step] < UserStep[this._lastStep]) return;
    this._lastStep = step;
    const params = { step: UserStep[step], stepName: StepExt.name(step), screen, additional: '' };
    await this._deps.analytics().logEvent(USER_PROGRESS_EVENT, params);
    const text = Object.entries(params)
      .map(([key, value]) => `${key}: ${value}`)
      .join(', ');
    Log.d(`Send progress with params: {${text}}} `);
  }
}
