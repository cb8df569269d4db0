import { token } from '../injection/container';
import type { HiveController } from '../data/local/hive_controller';
import type { ILocalStorageRepo } from '../data/local/local_storage_repo';

/** The local record store: the box "records" of recordings known on this device. */
export interface LocalRecordsRepo {
  /** Empties the records box; media files are left to the local file store. */
  deleteAll(): Promise<void>;
}

export const LocalRecordsRepo = token<LocalRecordsRepo>('LocalRecordsRepo');

export class LocalRecordsImpl implements LocalRecordsRepo {
  constructor(
    // Kept for the record operations that read and write the media side files.
    readonly localStorage: ILocalStorageRepo,
    private readonly _hive: HiveController,
  ) {}

  async deleteAll(): Promise<void> {
    const box = await this._hive.getRecordsBox();
    if ((await box.length()) > 0) await box.clear();
  }
}
