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
