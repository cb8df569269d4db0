import { Subject } from 'rxjs';
import { Log } from '../core/log';
import { SubscriptionDisposable } from '../core/subscription_disposable';
import type { RecordId } from './domain/record';

/**
 * The record list of the signed-in place. A logout replaces the living instance, so nothing of the
 * previous place's records outlives it.
 */
export class RecordsInteractor extends SubscriptionDisposable {
  private _closed = false;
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
