/*
 * Checks and trims analytics events, then queues them in a BatchSender that posts up to 50 at a
 * time to the backend. A stored switch, on by default, decides whether an event is queued at all.
 * A resolved promise from logEvent means the event was queued or skipped, not that it was
 * delivered.
 */
import { INTAKE_PATHS } from '@tamrel/shared/http_paths';
import type { BackendAuth } from '../backend/auth';
import type { AnalyticsParameters, BackendAnalytics } from '../backend/analytics';
import { BatchSender, StoredSwitch } from './batch_sender';

export { BATCH_TUNABLES } from './batch_sender';

export interface AnalyticsClientOptions {
  readonly origin: string;
  readonly auth: BackendAuth;
  readonly fetchImpl?: typeof fetch;
  readonly delayMs?: number;
}

export interface AnalyticsEvent {
  readonly name: string;
  readonly params: Record<string, string | number | boolean>;
  readonly userId: string | null;
  readonly time: number;
}

/**
 * One letter and up to 39 further characters, so 40 at most; event and parameter names share the
 * rule.
 */
const NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
const MAX_PARAMS = 25;
const MAX_TEXT = 100;

export class AnalyticsClient implements BackendAnalytics {
  readonly sender: BatchSender<AnalyticsEvent>;
  private readonly enabled = new StoredSwitch('tamrel.analytics.enabled');
  private userId: string | null = null;

  constructor(options: AnalyticsClientOptions) {
    this.sender = new BatchSender({ url: `${options.origin}${INTAKE_PATHS.events}`, auth: options.auth, field: 'events', batchSize: 50, fetchImpl: options.fetchImpl, delayMs: options.delayMs });
  }

  logEvent(name: string, parameters: AnalyticsParameters = {}): Promise<void> {
    // Tested before the switch, so a bad name is rejected even while collection is off.
    if (!NAME.test(name)) return Promise.reject(new Error(`invalid analytics event name "${name}"`));
    if (!this.enabled.on) return Promise.resolve();
    const params: Record<string, string | number | boolean> = {};
    // The cut comes before the checks, so skipped entries use up places: of 30 parameters whose
    // first 5 have bad names, 20 are kept.
    for (const [key, value] of Object.entries(parameters).slice(0, MAX_PARAMS)) {
      if (!NAME.test(key)) continue;
      // JSON has no NaN or Infinity and would carry them as null.
      if (typeof value === 'number' && !Number.isFinite(value)) continue;
      params[key] = typeof value === 'string' ? value.slice(0, MAX_TEXT) : value;
    }
    // User and time are fixed now, so a later setUserId does not relabel queued events.
    this.sender.add({ name, params, userId: this.userId, time: Date.now() });
    return Promise.resolve();
  }

  setUserId(id: string | null): Promise<void> {
    this.userId = id === null ? null : id.slice(0, 128);
    return Promise.resolve();
  }

  setCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled.set(enabled);
    if (!enabled) this.sender.clear();
    return Promise.resolve();
  }
}

export function createAnalytics(options: AnalyticsClientOptions): BackendAnalytics {
  return new AnalyticsClient(options);
}
