/*
 * Collects what happens on the page and turns errors into bounded crash reports. Breadcrumbs,
 * custom keys and the user id build up in the client, and `recordError` joins them with the error
 * and queues the result in a `BatchSender`. A stored switch decides whether reports are queued at
 * all; context is gathered even while it is off.
 */
import { INTAKE_PATHS } from '@tamrel/shared/http_paths';
import type { BackendAuth } from '../backend/auth';
import type { BackendCrashReporter, CrashReport } from '../backend/crash_reporter';
import { BatchSender, StoredSwitch } from '../analytics/batch_sender';

export interface CrashClientOptions {
  readonly origin: string;
  readonly auth: BackendAuth;
  readonly fetchImpl?: typeof fetch;
  readonly delayMs?: number;
}

/** Bounds that keep a report within what the intake accepts. */
export const CRASH_LIMITS = { breadcrumbs: 100, breadcrumbText: 1000, customKeys: 64, keyText: 64, valueText: 1000, error: 4000, stack: 32_000, reason: 2000, information: 50 } as const;

export interface SentCrashReport {
  readonly fatal: boolean;
  readonly error: string;
  readonly stack?: string;
  readonly reason?: string;
  readonly information?: string[];
  readonly customKeys: Record<string, string | number | boolean>;
  readonly breadcrumbs: string[];
  readonly userId: string | null;
  readonly time: number;
}

export class CrashClient implements BackendCrashReporter {
  readonly sender: BatchSender<SentCrashReport>;
  private readonly enabled = new StoredSwitch('tamrel.crash.enabled');
  private readonly breadcrumbs: string[] = [];
  private readonly customKeys: Record<string, string | number | boolean> = {};
  private userId: string | null = null;

  constructor(options: CrashClientOptions) {
    this.sender = new BatchSender({ url: `${options.origin}${INTAKE_PATHS.crash}`, auth: options.auth, field: 'reports', batchSize: 20, fetchImpl: options.fetchImpl, delayMs: options.delayMs ?? 1_000 });
  }

  get isCollectionEnabled(): boolean {
    return this.enabled.on;
  }

  recordError(report: CrashReport): Promise<void> {
    if (!this.enabled.on) return Promise.resolve();
    // Keys and breadcrumbs are copied now, because both go on changing while the report waits in
    // the queue.
    this.sender.add(
      {
        fatal: report.fatal,
        error: report.error.slice(0, CRASH_LIMITS.error),
        ...(report.stack !== undefined ? { stack: report.stack.slice(0, CRASH_LIMITS.stack) } : {}),
        ...(report.reason !== undefined ? { reason: report.reason.slice(0, CRASH_LIMITS.reason) } : {}),
        ...(report.information ? { information: report.information.slice(0, CRASH_LIMITS.information).map((i) => i.slice(0, CRASH_LIMITS.reason)) } : {}),
        customKeys: { ...this.customKeys },
        breadcrumbs: [...this.breadcrumbs],
        userId: this.userId,
        time: Date.now(),
      },
      // A fatal error may be the page's last moment: send it at once.
      report.fatal,
    );
    // Resolves when the report is queued; a failed send does not show up here.
    return Promise.resolve();
  }

  log(message: string): Promise<void> {
    this.breadcrumbs.push(message.slice(0, CRASH_LIMITS.breadcrumbText));
    // One push per call means one shift is enough to hold the limit: the 101st breadcrumb removes
    // the oldest.
    if (this.breadcrumbs.length > CRASH_LIMITS.breadcrumbs) this.breadcrumbs.shift();
    return Promise.resolve();
  }

  setCustomKey(key: string, value: string | number | boolean): Promise<void> {
    const name = key.slice(0, CRASH_LIMITS.keyText);
    // With 64 keys held, a new name is dropped without an error, while a known one can still be
    // overwritten. Names that share their first 64 characters land on the same entry.
    if (!(name in this.customKeys) && Object.keys(this.customKeys).length >= CRASH_LIMITS.customKeys) return Promise.resolve();
    // NaN and the infinities are stored as text, such as "NaN", because JSON has no number for
    // them and would write null.
    this.customKeys[name] = typeof value === 'string' ? value.slice(0, CRASH_LIMITS.valueText) : typeof value === 'number' && !Number.isFinite(value) ? String(value) : value;
    return Promise.resolve();
  }

  setUserIdentifier(id: string): Promise<void> {
    this.userId = id.slice(0, 128);
    return Promise.resolve();
  }

  setCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled.set(enabled);
    // Reports queued before the switch went off must not leave the page either.
    if (!enabled) this.sender.clear();
    return Promise.resolve();
  }
}

export function createCrash(options: CrashClientOptions): BackendCrashReporter {
  return new CrashClient(options);
}
