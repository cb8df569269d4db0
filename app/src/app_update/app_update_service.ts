import { Crash } from '../core/crash';
import { Log } from '../core/log';
import type { Auth } from '../data/auth';
import type { Shared } from '../data/shared/shared';
import { ErrorText } from '../domain/errors';
import type { DeviceIdMigrationInteractor } from '../migrations/device_id_migration';
import { APP_VERSION } from '../platform/device/package_info';

/** Installations before this version keyed the device by its legacy platform id. */
export const DEVICE_ID_MIGRATION_BELOW = 104_019;

/** a.b.c (optionally "-suffix") as a × 100000 + b × 1000 + c; 0 for an empty or unreadable text. */
export function getExtendedVersionNumber(version: string): number {
  if (version === '') return 0;
  const pieces = (version.split('-')[0] ?? '').split('.');
  try {
    if (pieces.length < 3) throw new Error(`Version ${version} has fewer than three numbers`);
    const [major, minor, patch] = pieces.slice(0, 3).map((piece) => {
      if (!/^\d+$/.test(piece)) throw new Error(`Version ${version} holds a piece that is no number: ${piece}`);
      return Number(piece);
    }) as [number, number, number];
    const extended = major * 100_000 + minor * 1_000 + patch;
    Log.d(`version ${version} extended ${extended}`);
    return extended;
  } catch (error) {
    void Crash.record(error);
    return 0;
  }
}

/**
 * One-time work after an update. Start-up creates it once and does not wait: the work starts in
 * the constructor and runs in the background.
 */
export class AppUpdateService {
  /** Settles when this start's migrations have run; fails with the migration's error. */
  readonly done: Promise<void>;

  constructor(
    private readonly _shared: Shared,
    private readonly _deviceIdMigration: Pick<DeviceIdMigrationInteractor, 'migrateDeviceId'>,
    private readonly _auth: Pick<Auth, 'firstUser'>,
    private readonly _runningVersion: string = APP_VERSION,
  ) {
    // A failure is left to the handler of uncaught asynchronous errors; the next start tries again.
    this.done = this._start();
  }

  /** Kept for readers that know the Part's private name. */
  static _getExtendedVersionNumber(version: string): number {
    return getExtendedVersionNumber(version);
  }

  private async _start(): Promise<void> {
    const stored = this._shared.appVersion.getValue();
    const storedNumber = getExtendedVersionNumber(stored);
    if (storedNumber > 0 && storedNumber < DEVICE_ID_MIGRATION_BELOW && (await this._auth.firstUser())) {
      try {
        await this._deviceIdMigration.migrateDeviceId();
      } catch (error) {
        // Without a legacy identifier there is nothing to move, so the step is done; trying again at
        // every start would only call nothing. Other failures keep the old version for a retry.
        if (!(error instanceof Error && error.message === ErrorText.nullDeviceId)) throw error;
        Log.d('No legacy device id: nothing to migrate');
      }
    }
    if (stored !== this._runningVersion) await this._shared.appVersion.setValue(this._runningVersion);
  }
}
