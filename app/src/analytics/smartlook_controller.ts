import { EMPTY, take, type Observable, type Subscription } from 'rxjs';

/** Created eagerly; it waits for the first remote-configuration update and does nothing further. */
export class SmartLookController {
  private readonly _subscription: Subscription;

  /** `configUpdated` reports each remote-configuration update. */
  constructor(configUpdated: Observable<unknown> = EMPTY) {
    this._subscription = configUpdated.pipe(take(1)).subscribe();
  }

  dispose(): void {
    this._subscription.unsubscribe();
  }
}
