import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import type { Backend } from './harness.js';

export interface IntakeEvent {
  readonly name: string;
  readonly params: Record<string, unknown>;
  /** When the app logged it, by the phone's clock. */
  readonly clientTime: number | null;
}

/** The analytics events the server took in so far, oldest first. */
export function intakeEvents(backend: Backend): IntakeEvent[] {
  const db = new Database(join(backend.dataDir, 'tamrel.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT name, params, client_time FROM analytics_events ORDER BY id').all() as { name: string; params: string; client_time: number | null }[];
    return rows.map((row) => ({ name: row.name, params: JSON.parse(row.params) as Record<string, unknown>, clientTime: row.client_time }));
  } finally {
    db.close();
  }
}

/** Events are sent in batches; leaving the page sends what is queued. */
export async function flushEvents(page: Page): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
}
