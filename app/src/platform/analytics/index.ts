import type { BackendAuth } from '../backend/auth';
import type { BackendAnalytics } from '../backend/analytics';
import { notBuilt } from '../backend/not_built';

export interface AnalyticsClientOptions {
  readonly origin: string;
  readonly auth: BackendAuth;
}

export function createAnalytics(_options: AnalyticsClientOptions): BackendAnalytics {
  return notBuilt<BackendAnalytics>('analytics');
}
