import { BehaviorSubject, filter, firstValueFrom, type Observable } from 'rxjs';
import { Crash } from '../core/crash';
import { Futures } from '../core/futures';
import { Log } from '../core/log';
import type { FirebaseConnection } from '../network_connection/firebase_connection';
import type { BackendAnalytics } from '../platform/backend/analytics';
import type { BackendRemoteConfig } from '../platform/backend/remote_config';
import { remoteConfigDefaults, type RemoteConfigKey } from '@tamrel/shared/remote_config';

/** Fetch settings of the remote configuration. */
export const CONFIG_TUNABLES = {
  fetchTimeoutMs: 10_000,
  minimumFetchIntervalMs: 21_600 * 1000,
} as const;

/** A build setting: the picture of the first remote onboarding page. */
const REMOTE_ONE_IMAGE_URL: string = (import.meta.env?.VITE_REMOTE_ONE_IMAGE_URL as string | undefined) ?? '';

/** Every key with its default, in declaration order. */
export const _Keys = remoteConfigDefaults({ remoteOneImageUrl: REMOTE_ONE_IMAGE_URL });

export type ConfigKey = RemoteConfigKey;

/**
 * Remote configuration values with in-app defaults. Values are read at every call, so a fetch that
 * activates later is seen at once.
 *
 * `updated` publishes true once the first fetch is active, and false when every attempt failed: the
 * defaults then stay in force, and whoever waits on `updated` goes on with them instead of hanging.
 */
export class Config {
  private readonly _updated = new BehaviorSubject<boolean | undefined>(undefined);
  /** Settles when the start has finished, fetched or not. */
  readonly started: Promise<void>;

  constructor(
    private readonly _connection: FirebaseConnection,
    private readonly _remote: BackendRemoteConfig,
    private readonly _analytics: () => Pick<BackendAnalytics, 'logEvent'>,
  ) {
    this.started = this._start();
  }

  /** Each fetch outcome: true when remote values are active, false when the fetch gave up. */
  get updatedStream(): Observable<boolean> {
    return this._updated.pipe(filter((value): value is boolean => value !== undefined));
  }

  /** Completes at the first outcome of the first fetch; at once for a reader that asks later. */
  get updated(): Promise<boolean> {
    return firstValueFrom(this.updatedStream);
  }

  private async _start(): Promise<void> {
    await this._remote.setDefaults(_Keys);
    await this._connection.connected;
    await this._remote.setConfigSettings({
      fetchTimeoutMillis: CONFIG_TUNABLES.fetchTimeoutMs,
      minimumFetchIntervalMillis: CONFIG_TUNABLES.minimumFetchIntervalMs,
    });
    try {
      await Futures.retry(() => withTimeout(this._remote.fetchAndActivate(), CONFIG_TUNABLES.fetchTimeoutMs));
    } catch (error) {
      void Crash.record(error);
      Log.d('Remote config not fetched, the defaults stay');
      this._updated.next(false);
      return;
    }
    this._updated.next(true);
  }

  private _bool(key: ConfigKey): boolean {
    return this._remote.getBool(key);
  }
  private _int(key: ConfigKey): number {
    return this._remote.getInt(key);
  }
  private _text(key: ConfigKey): string {
    return this._remote.getString(key);
  }

  get showHelp() {
    return this._bool('show_help');
  }
  get autoUploadVideo() {
    return this._bool('auto_upload_video');
  }
  get motion_detect_text_record() {
    return this._bool('motion_detect_text_record');
  }
  get show_social_when_pair() {
    return this._bool('show_social_when_pair');
  }
  get audioInRecording() {
    return this._bool('audioInAndroidRecoding');
  }
  get orlavenContinueOnboarding() {
    return this._bool('orlavenContinueOnboarding');
  }
  get rateShowOurDialogFirst() {
    return this._bool('rateShowOurDialogFirst');
  }
  get sendAppsFlyerAttribution() {
    return this._bool('sendAppsFlyerAttribution');
  }
  get showLoginFirst() {
    return this._bool('showLoginFirst');
  }

  get recordingMaxDuration() {
    return this._int('recording_max_duration_sec');
  }
  get showStorageUsedPercent() {
    return this._int('show_storage_used_percent');
  }
  get storageLimitGb() {
    return this._int('storage_limit_gb');
  }
  get progressTime() {
    return this._int('progressTime');
  }
  get rateOnboardPageNumb() {
    return this._int('rateOnboardPageNumb');
  }
  get rateYesNoVariant() {
    return this._int('rateYesNoVariant');
  }
  get rateDescriptionVariant() {
    return this._int('rateDescriptionVariant');
  }
  get onboardImages2023() {
    return this._int('onboard_images_2023');
  }

  get welcomeScreenText() {
    return this._text('welcomeScreenText');
  }
  get tutorialVideo() {
    return this._text('tutorialVideo');
  }
  get storeListingUrl() {
    return this._text('storeListingUrl');
  }
  get remoteOneTextUp() {
    return this._text('remoteOneTextUp');
  }
  get remoteOneTextDown() {
    return this._text('remoteOneTextDown');
  }
  get remote2TextUp() {
    return this._text('remote2TextUp');
  }
  get remote2TextDown() {
    return this._text('remote2TextDown');
  }
  get remote3TextUp() {
    return this._text('remote3TextUp');
  }
  get remote3TextDown() {
    return this._text('remote3TextDown');
  }
  get remote4TextUp() {
    return this._text('remote4TextUp');
  }
  get remote4TextDown() {
    return this._text('remote4TextDown');
  }
  get remote5TextUp() {
    return this._text('remote5TextUp');
  }
  get remote5TextDown() {
    return this._text('remote5TextDown');
  }
  get remote6TextUp() {
    return this._text('remote6TextUp');
  }
  get remote6TextDown() {
    return this._text('remote6TextDown');
  }

  /** The quiet time after which a motion recording stops, as a duration in milliseconds. */
  get motionRecordingAutoStop(): number {
    return this._int('motion_recording_auto_stop_sec') * 1000;
  }

  /**
   * The onboarding pages in their configured order; `parse` is the onboarding's page-name parser,
   * which gives none for a name it does not know. Every read is reported as "onboarding_pages".
   */
  onboarding_pages<T = string>(parse: (name: string) => T | null | undefined = (name) => (name === '' ? undefined : (name as T))): T[] {
    try {
      void this._analytics()
        .logEvent('onboarding_pages', { selected: 'onboarding_pages' })
        .catch(() => undefined);
    } catch (_error) {
      // Analytics unavailable: the pages are still read.
    }
    return this._text('onboarding_pages')
      .split(',')
      .map((piece) => parse(piece.trim()))
      .filter((page): page is T => page !== null && page !== undefined);
  }
}

/** Fails with "time-out" when the operation has not settled within `ms`; the operation itself is left alone. */
export function withTimeout<T>(operation: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`time-out after ${ms} ms`)), ms);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
