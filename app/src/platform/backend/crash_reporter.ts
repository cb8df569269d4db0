/** Backend crash reporting: records, breadcrumbs, custom keys and the collection switch. */
export interface CrashReport {
  readonly error: string;
  readonly stack?: string;
  /**
   * `CrashClient` asks its sender to send a fatal report at once; others wait for the batch delay.
   */
  readonly fatal: boolean;
  readonly reason?: string;
  readonly information?: readonly string[];
}

export interface BackendCrashReporter {
  /**
   * In `CrashClient` the promise resolves once the report is queued, so it says nothing about
   * delivery.
   */
  recordError(report: CrashReport): Promise<void>;
  log(message: string): Promise<void>;
  setCustomKey(key: string, value: string | number | boolean): Promise<void>;
  setUserIdentifier(id: string): Promise<void>;
  setCollectionEnabled(enabled: boolean): Promise<void>;
  readonly isCollectionEnabled: boolean;
}
