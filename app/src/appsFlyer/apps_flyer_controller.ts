import type { Shared } from '../data/shared/shared';

/**
 * Install attribution. Created eagerly, last of the eager singletons, so that it can count the
 * attribution records it writes in `Shared::appsFlyerAttributionCounter`. The attribution service
 * itself and its callbacks join here when attribution is built.
 */
export class AppsFlyerController {
  constructor(private readonly _shared: Shared) {}

  /** Number of attribution records this installation has written. */
  get attributionCount(): number {
    return this._shared.appsFlyerAttributionCounter.getValue();
  }
}
