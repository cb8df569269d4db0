/*
 * Takes batches of crash reports and analytics events over HTTP and keeps them in two SQLite
 * tables of bounded size. Both routes share one path: the caller is looked up, the body is parsed
 * against a zod schema, the client's budget is charged per item, and the batch is written in one
 * transaction. That transaction ends by handing the stored text to a TableTrim, whose in-memory
 * totals decide how many of the oldest rows go. The tables must exist before statements and trims
 * are prepared, so install creates them first.
 */
import { INTAKE_PATHS } from '@tamrel/shared/http_paths';
import { z } from 'zod';
import type { BackendContext } from '../context.js';
import { callerOf } from '../http/callers.js';
import { HttpError } from '../http/errors.js';
import { ClientLimiter } from '../http/rate_limit.js';

/** Bounds of the crash and analytics intake; a client past its rate gets "resource-exhausted". */
export const INTAKE_LIMITS = {
  crashBodyBytes: 256 * 1024,
  eventBodyBytes: 128 * 1024,
  reportsPerBatch: 20,
  eventsPerBatch: 100,
  /** Per client: burst size and refill per second. */
  crashRate: { burst: 30, perSecond: 0.2 },
  eventRate: { burst: 300, perSecond: 2 },
  /** Rows kept; the oldest go first. */
  keptReports: 10_000,
  keptEvents: 100_000,
  /** Stored text kept over all rows of each table; the oldest go first. */
  keptReportBytes: 64 * 1024 * 1024,
  keptEventBytes: 32 * 1024 * 1024,
} as const;

const text = (max: number) => z.string().max(max);
/**
 * finite() matters even for JSON input: 1e999 parses to Infinity, which JSON.stringify would later
 * store as null.
 */
const scalar = z.union([text(1000), z.number().finite(), z.boolean()]);
/**
 * This is the client's own claim. It lands in user_id, apart from auth_uid, which comes from
 * callerOf, so it must not be read as a proven identity.
 */
const userId = text(128).nullable().optional();
const clientTime = z.number().int().nonnegative().optional();

/**
 * Unknown keys are refused, not dropped. The field maxima add up to more than 300,000 characters,
 * above crashBodyBytes, so a report that fills every field meets the body limit first.
 */
export const crashReportSchema = z.strictObject({
  fatal: z.boolean(),
  error: text(4000),
  stack: text(32_000).optional(),
  reason: text(2000).optional(),
  information: z.array(text(2000)).max(50).optional(),
  customKeys: z.record(text(64), scalar).refine((keys) => Object.keys(keys).length <= 64, 'at most 64 custom keys').optional(),
  breadcrumbs: z.array(text(1000)).max(100).optional(),
  userId,
  time: clientTime,
});

export const analyticsEventSchema = z.strictObject({
  name: z.string().regex(/^[A-Za-z][A-Za-z0-9_]{0,39}$/, 'event names are letters, digits and "_", at most 40'),
  params: z
    .record(z.string().regex(/^[A-Za-z][A-Za-z0-9_]{0,39}$/), z.union([text(100), z.number().finite(), z.boolean()]))
    .refine((params) => Object.keys(params).length <= 25, 'at most 25 parameters')
    .optional(),
  userId,
  time: clientTime,
});

/**
 * The batch is parsed as a whole: one invalid report refuses all of them, and so does an empty
 * array.
 */
const crashBatch = z.strictObject({ reports: z.array(crashReportSchema).min(1).max(INTAKE_LIMITS.reportsPerBatch) });
const eventBatch = z.strictObject({ events: z.array(analyticsEventSchema).min(1).max(INTAKE_LIMITS.eventsPerBatch) });

export function createIntakeTables(ctx: Pick<BackendContext, 'sqlite'>): void {
  ctx.sqlite.exec(`
    CREATE TABLE IF NOT EXISTS crash_reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      received INTEGER NOT NULL,
      client_time INTEGER,
      auth_uid TEXT,
      user_id TEXT,
      fatal INTEGER NOT NULL,
      error TEXT NOT NULL,
      reason TEXT,
      stack TEXT,
      information TEXT NOT NULL,
      custom_keys TEXT NOT NULL,
      breadcrumbs TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS analytics_events (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      received INTEGER NOT NULL,
      client_time INTEGER,
      auth_uid TEXT,
      user_id TEXT,
      name TEXT NOT NULL,
      params TEXT NOT NULL
    );
  `);
}

export function install(ctx: BackendContext): void {
  createIntakeTables(ctx);
  const db = ctx.sqlite;
  const insertReport = db.prepare(
    `INSERT INTO crash_reports (received, client_time, auth_uid, user_id, fatal, error, reason, stack, information, custom_keys, breadcrumbs)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertEvent = db.prepare('INSERT INTO analytics_events (received, client_time, auth_uid, user_id, name, params) VALUES (?, ?, ?, ?, ?, ?)');
  const crashLimiter = new ClientLimiter(INTAKE_LIMITS.crashRate.burst, INTAKE_LIMITS.crashRate.perSecond);
  const eventLimiter = new ClientLimiter(INTAKE_LIMITS.eventRate.burst, INTAKE_LIMITS.eventRate.perSecond);
  // The size expression must cover the same columns that storeReports passes to added, or the
  // running total drifts from the table. reason and stack may be NULL, and in SQL one NULL term
  // makes the whole sum NULL, hence the coalesce.
  const reportTrim = new TableTrim(
    db,
    'crash_reports',
    'length(error) + coalesce(length(reason), 0) + coalesce(length(stack), 0) + length(information) + length(custom_keys) + length(breadcrumbs)',
    INTAKE_LIMITS.keptReports,
    INTAKE_LIMITS.keptReportBytes,
  );
  const eventTrim = new TableTrim(db, 'analytics_events', 'length(name) + length(params)', INTAKE_LIMITS.keptEvents, INTAKE_LIMITS.keptEventBytes);

  // Inserts and trimming share one transaction, so a batch is stored whole or not at all, and the
  // rows of one batch carry the same received time.
  const storeReports = db.transaction((reports: z.infer<typeof crashReportSchema>[], authUid: string | null) => {
    const now = Date.now();
    const texts: (string | null)[] = [];
    for (const r of reports) {
      // One tuple, in the column order of the INSERT, serves both the insert and the size count.
      // Missing lists become "[]" and missing keys "{}" because those columns are NOT NULL.
      const row = [r.error, r.reason ?? null, r.stack ?? null, JSON.stringify(r.information ?? []), JSON.stringify(r.customKeys ?? {}), JSON.stringify(r.breadcrumbs ?? [])] as const;
      insertReport.run(now, r.time ?? null, authUid, r.userId ?? null, r.fatal ? 1 : 0, ...row);
      texts.push(...row);
    }
    reportTrim.added(texts, reports.length);
  });
  const storeEvents = db.transaction((events: z.infer<typeof analyticsEventSchema>[], authUid: string | null) => {
    const now = Date.now();
    const texts: string[] = [];
    for (const e of events) {
      const params = JSON.stringify(e.params ?? {});
      insertEvent.run(now, e.time ?? null, authUid, e.userId ?? null, e.name, params);
      texts.push(e.name, params);
    }
    eventTrim.added(texts, events.length);
  });

  /** A batch is counted item by item against its client's budget, after its shape is checked. */
  function batchRoute<T, I>(path: string, bodyLimit: number, schema: z.ZodType<T>, batch: { limiter: ClientLimiter; tooMany: string; items: (body: T) => I[]; keep: (items: I[], authUid: string | null) => void }): void {
    ctx.routes.post(
      path,
      async ({ req, res, json }) => {
        const user = await callerOf(ctx, req);
        // The body is parsed before the budget is charged because the charge is the item count: 20
        // reports take 20 from a burst of 30. A body that fails its schema takes nothing from this
        // limiter.
        const items = batch.items(await json(schema));
        if (!batch.limiter.take(req, user, items.length)) throw new HttpError('resource-exhausted', batch.tooMany);
        batch.keep(items, user?.uid ?? null);
        res.writeHead(204, { 'cache-control': 'no-store' });
        res.end();
      },
      { bodyLimit },
    );
  }
  batchRoute(INTAKE_PATHS.crash, INTAKE_LIMITS.crashBodyBytes, crashBatch, {
    limiter: crashLimiter,
    tooMany: 'Too many crash reports; try again later',
    items: (body) => body.reports,
    keep: storeReports,
  });
  batchRoute(INTAKE_PATHS.events, INTAKE_LIMITS.eventBodyBytes, eventBatch, {
    limiter: eventLimiter,
    tooMany: 'Too many events; try again later',
    items: (body) => body.events,
    keep: storeEvents,
  });
}

/** Keeps a table under a row count and a total of stored text, dropping the oldest rows first. */
export class TableTrim {
  private rows: number;
  private bytes: number;
  private readonly oldest;
  private readonly drop;

  constructor(
    db: BackendContext['sqlite'],
    table: 'crash_reports' | 'analytics_events',
    size: string,
    private readonly maxRows: number,
    private readonly maxBytes: number,
  ) {
    // The table and size expression are this module's own constants, never request input.
    const totals = db.prepare<[], { rows: number; bytes: number | null }>(`SELECT count(*) AS rows, sum(${size}) AS bytes FROM ${table}`).get();
    // The table is measured once, here; afterwards the totals change only through added, so rows
    // written or deleted elsewhere would go unnoticed. sum() over an empty table is NULL, which
    // becomes 0.
    this.rows = totals?.rows ?? 0;
    this.bytes = totals?.bytes ?? 0;
    // Reads at most 256 rows at a time, so a large excess is worked off in several rounds without
    // loading the whole table.
    this.oldest = db.prepare<[], { id: number; n: number }>(`SELECT id, ${size} AS n FROM ${table} ORDER BY id LIMIT 256`);
    this.drop = db.prepare(`DELETE FROM ${table} WHERE id <= ?`);
  }

  /** Counts the stored rows' text, then drops the oldest rows while either total is over. */
  added(texts: readonly (string | null)[], rows: number): void {
    this.rows += rows;
    for (const text of texts) this.bytes += text?.length ?? 0;
    while (this.rows > this.maxRows || this.bytes > this.maxBytes) {
      const oldest = this.oldest.all();
      // Nothing is left to drop, so the totals are set to match the empty table; without this exit
      // the loop would never end.
      if (oldest.length === 0) {
        this.rows = 0;
        this.bytes = 0;
        return;
      }
      let last = oldest[0]!.id;
      // Walks from the oldest row and stops at the first one that brings both totals within
      // bounds. With 10,015 rows, a limit of 10,000 and little text, it passes 15 rows, and last
      // holds the id of the fifteenth.
      for (const row of oldest) {
        last = row.id;
        this.rows -= 1;
        this.bytes -= row.n;
        if (this.rows <= this.maxRows && this.bytes <= this.maxBytes) break;
      }
      // One range delete covers the rows just walked: they were read in id order from the
      // smallest, and AUTOINCREMENT gives later rows higher ids.
      this.drop.run(last);
    }
  }
}
