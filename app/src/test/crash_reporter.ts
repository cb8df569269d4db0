import type { BackendCrashReporter } from '../platform/backend/crash_reporter';

/** A crash reporter whose calls do nothing but what the test passes in. */
export function crashReporter(overrides: Partial<BackendCrashReporter> = {}): BackendCrashReporter {
  return {
    recordError: async () => {},
    log: async () => {},
    setCustomKey: async () => {},
    setUserIdentifier: async () => {},
    setCollectionEnabled: async () => {},
    isCollectionEnabled: true,
    ...overrides,
  };
}
