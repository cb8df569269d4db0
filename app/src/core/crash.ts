import type { BackendCrashReporter, CrashReport } from '../platform/backend/crash_reporter';
import { backendClient } from '../platform/backend/client';

/** What the framework knows about an error it caught while rendering or handling input. */
export interface FrameworkErrorDetails {
  readonly exception: unknown;
  readonly stack?: string;
  /** Where it happened, e.g. "while rendering" with the component stack. */
  readonly context?: string;
  readonly information?: readonly string[];
}

export interface RecordOptions {
  readonly stack?: string;
  readonly fatal?: boolean;
}

export const NO_PLACE_ID = 'NO_PLACE_ID';

let reporterSource: () => BackendCrashReporter = () => backendClient().crash;

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    return String(error);
  } catch (_failure) {
    return Object.prototype.toString.call(error);
  }
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * Runs one reporter call so that nothing reaches the caller: neither a throw (the reporter may not
 * exist yet) nor a rejection. The completion always resolves; a rejected one left unawaited would
 * come back through the uncaught-error hook as a new report, and fail again.
 */
function guarded(call: (reporter: BackendCrashReporter) => Promise<void>): Promise<void> {
  try {
    return call(reporterSource()).catch(reportFailure);
  } catch (failure) {
    reportFailure(failure);
    return Promise.resolve();
  }
}

function reportFailure(failure: unknown): void {
  try {
    console.warn(`Crash reporter unavailable: ${errorText(failure)}`);
  } catch (_ignored) {
    // Nothing else to do: the facade must not fail.
  }
}

/** The crash-reporter facade: records, breadcrumbs, custom keys and the collection switch. */
export const Crash = {
  /** Sends to another reporter; start-up uses the backend client's, tests use a fake. */
  sendTo(source: () => BackendCrashReporter): void {
    reporterSource = source;
  },

  record(error: unknown, options: RecordOptions = {}): Promise<void> {
    return Crash.recordError(error, options.stack ?? stackOf(error), { fatal: options.fatal ?? false });
  },

  recordError(error: unknown, stack: string | undefined, options: { fatal?: boolean } = {}): Promise<void> {
    const report: CrashReport = { error: errorText(error), stack, fatal: options.fatal ?? false };
    return guarded((reporter) => reporter.recordError(report));
  },

  /** The framework's error hook: presents the error on the console and records it as fatal. */
  recordFlutterFatalError(details: FrameworkErrorDetails): Promise<void> {
    try {
      console.error(details.context ? `Error ${details.context}:` : 'Framework error:', details.exception);
    } catch (_ignored) {
      // Presenting is best effort.
    }
    const report: CrashReport = {
      error: errorText(details.exception),
      stack: details.stack ?? stackOf(details.exception),
      fatal: true,
      reason: details.context,
      information: details.information,
    };
    return guarded((reporter) => reporter.recordError(report));
  },

  log(message: string): Promise<void> {
    return guarded((reporter) => reporter.log(message));
  },

  logUnawaited(message: string): void {
    void Crash.log(message);
  },

  /** Tags every later report with the place id ("NO_PLACE_ID" when not paired). */
  setCustomKey(place: string): Promise<void> {
    return guarded((reporter) => reporter.setCustomKey('place', place));
  },

  /** Tags every later report with the signed-in user: the key "userID" and the user identifier. */
  setUserId(userId: string): Promise<void> {
    return guarded((reporter) =>
      Promise.all([reporter.setCustomKey('userID', userId), reporter.setUserIdentifier(userId)]).then(() => undefined),
    );
  },

  setCrashlyticsCollectionEnabled(enabled: boolean): Promise<void> {
    return guarded((reporter) => reporter.setCollectionEnabled(enabled));
  },
};
