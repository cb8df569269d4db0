import type { Shared } from '../data/shared/shared';

/**
 * One-time work after an update. Start-up creates it once and does not wait: the work starts in
 * the constructor and runs in the background. The version migrations join `_start`.
 */
export class AppUpdateService {
  /** Settles when this start's migrations have run. */
  readonly done: Promise<void>;

  constructor(private readonly _shared: Shared) {
    this.done = this._start();
  }

  private async _start(): Promise<void> {}
}
