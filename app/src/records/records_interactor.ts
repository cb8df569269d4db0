import { Log } from '../core/log';
import { SubscriptionDisposable } from '../core/subscription_disposable';

/**
 * The record list of the signed-in place. A logout replaces the living instance, so nothing of the
 * previous place's records outlives it.
 */
export class RecordsInteractor extends SubscriptionDisposable {
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    Log.d('Records interactor disposed');
    this.cancelSubscriptions();
  }
}
