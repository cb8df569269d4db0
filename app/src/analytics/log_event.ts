import { Log } from '../core/log';
import { backendClient } from '../platform/backend/client';
import type { AnalyticsParameters, BackendAnalytics } from '../platform/backend/analytics';

/** Sent by either side the first time a live connection is made on this installation. */
export const ANALYTICS_FIRST_RTC_CONNECT = 'webrtc_first_connect';

/** Where a feature's events go; tests hand in a recorder. */
export type AnalyticsSource = () => Pick<BackendAnalytics, 'logEvent'>;

export const defaultAnalytics: AnalyticsSource = () => backendClient().analytics;

/** Sends an event without ever failing the flow that reports it. */
export function logAnalyticsEvent(source: AnalyticsSource, name: string, parameters?: AnalyticsParameters): void {
  try {
    void source()
      .logEvent(name, parameters)
      .catch((error: unknown) => Log.d(`Analytics event ${name} not sent: ${String(error)}`));
  } catch (error) {
    Log.d(`Analytics event ${name} not sent: ${String(error)}`);
  }
}
