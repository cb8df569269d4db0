import { distinctUntilChanged, type Observable, type Subscription } from 'rxjs';
import { Crash } from '../core/crash';
import type { AnalyticsParameters, BackendAnalytics } from '../platform/backend/analytics';

/**
 * Named analytics events of the onboarding, the questionnaires and the rate dialog. Nothing is sent
 * while the user has turned "Allow anonymous statistics" off, and a failing analytics service is
 * recorded as non-fatal: a funnel event is never worth breaking a tap for.
 */
export class AnalyticsEvents {
  constructor(
    private readonly _analytics: () => Pick<BackendAnalytics, 'logEvent'>,
    private readonly _allowed: () => boolean,
  ) {}

  async logEvent(name: string, parameters?: AnalyticsParameters): Promise<void> {
    if (!this._allowed()) return;
    try {
      await this._analytics().logEvent(name, parameters);
    } catch (error) {
      void Crash.record(error);
    }
  }
}

/**
 * Makes the backend analytics follow "Allow anonymous statistics" from its value at start on, so
 * that no event at all (funnel, page list) leaves the device while it is off.
 */
export class AnalyticsCollectionSwitch {
  private readonly _subscription: Subscription;

  constructor(allowAnalytics: Observable<boolean>, analytics: () => Pick<BackendAnalytics, 'setCollectionEnabled'>) {
    this._subscription = allowAnalytics.pipe(distinctUntilChanged()).subscribe((enabled) => {
      try {
        analytics()
          .setCollectionEnabled(enabled)
          .catch((error: unknown) => void Crash.record(error));
      } catch (error) {
        void Crash.record(error);
      }
    });
  }

  dispose(): void {
    this._subscription.unsubscribe();
  }
}
