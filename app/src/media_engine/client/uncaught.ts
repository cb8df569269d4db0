import { Crash } from '../../core/crash';

export type UncaughtReporter = (error: unknown) => void;

/** An engine event that does not parse is dropped; it counts as an uncaught error of the app. */
export const reportUncaught: UncaughtReporter = (error) => {
  void Crash.record(error, { fatal: true });
};
