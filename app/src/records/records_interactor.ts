import { Subject } from 'rxjs';
import { Log } from '../core/log';
import { SubscriptionDisposable } from '../core/subscription_disposable';
import type { Camera } from '../domain/device';
import type { RecordId } from './domain/record';
import type { LocalRecordsRepo } from './local_records';

/**
 * The record list of the signed-in place. A logout replaces the living instance, so nothing of the
 * previous place's records outlives it.
 */
export class RecordsInteractor extends SubscriptionDisposable {
  private _closed = false;

  constructor(private readonly _local: Pick<LocalRecordsRepo, 'getRecords' | 'updateAllRecords'> | null = null) {
    super();
  }

  /** The camera's records kept on this device carry its new name. */
  async updateRecordsCameraName(camera: Camera, name: string): Promise<void> {
    if (this._local === null) return;
    const records = [...(await this._local.getRecords()).values()].filter((record) => record.cameraUserId === camera.userId);
    await this._local.updateAllRecords(records.map((record) => record.copyWith({ deviceName: name })));
  }

  /** Ids of records this device has just uploaded; they are stored in both places now. */
  readonly uploaded = new Subject<RecordId>();

  get isClosed(): boolean {
    return this._closed;
  }

  setRecordUploaded(recordId: RecordId): void {
    if (!this._closed) this.uploaded.next(recordId);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    Log.d('Records interactor disposed');
    this.uploaded.complete();
    this.cancelSubscriptions();
  }
}
