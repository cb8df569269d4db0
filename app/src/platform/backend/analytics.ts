/** Backend analytics: named events with parameters and the user id. */
export type AnalyticsParameters = Readonly<Record<string, string | number | boolean>>;

export interface BackendAnalytics {
  logEvent(name: string, parameters?: AnalyticsParameters): Promise<void>;
  setUserId(id: string | null): Promise<void>;
  setCollectionEnabled(enabled: boolean): Promise<void>;
}
