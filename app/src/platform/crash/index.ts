import type { BackendAuth } from '../backend/auth';
import type { BackendCrashReporter } from '../backend/crash_reporter';
import { notBuilt } from '../backend/not_built';

export interface CrashClientOptions {
  readonly origin: string;
  readonly auth: BackendAuth;
}

export function createCrash(_options: CrashClientOptions): BackendCrashReporter {
  return notBuilt<BackendCrashReporter>('crash');
}
