/*
 * Drives the crash and event intake of a running server over HTTP, then reads back what was stored
 * through the report tool, run as a separate process on the same data folder. One server, started
 * before the tests, serves the whole first suite, so stored rows and spent rate budgets carry over
 * from test to test, and the test of the address budget has to come last. The second suite needs
 * no server: it works TableTrim directly on an in-memory database.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { INTAKE_LIMITS, TableTrim, createIntakeTables } from '../../src/intake/index.js';
import { startHarness, type Harness } from '../storage/harness.js';

let h: Harness;

/**
 * A string body goes out as it stands, which is how the broken JSON case reaches the server.
 * Without a token the request carries no authorization header at all.
 */
async function send(kind: 'crash' | 'events', body: unknown, token?: string) {
  return fetch(`${h.url}/intake/${kind}`, {
    method: 'POST',
    body: typeof body === 'string' ? body : JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
}

/**
 * `extra` is spread last, so it overrides the defaults. A field overridden with undefined vanishes
 * from the request, because JSON.stringify leaves such keys out; the missing fatal flag is made
 * that way.
 */
const report = (extra: Record<string, unknown> = {}) => ({
  fatal: false,
  error: 'StateError: Bad state',
  stack: 'at main (app.js:1:1)',
  customKeys: { userID: 'u1', place: 'NO_PLACE_ID' },
  breadcrumbs: ['screen: /role-picker'],
  userId: 'u1',
  ...extra,
});

/**
 * Runs the tool from its TypeScript source through the tsx loader while the server is still up. A
 * non-zero exit rejects the promise, so a failing tool fails the test.
 */
const runReport = (what: string) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../../src/tools/report.ts', import.meta.url)), what, '--data', h.server.context.dataDir]);

beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

describe('intake', () => {
  it('stores crash reports and events, which the report tool prints newest first', async () => {
    const token = await h.tokenFor('reporter');
    expect((await send('crash', { reports: [report({ fatal: true, error: 'Could not launch url << privacy policy >>' })] }, token)).status).toBe(204);
    // Both event batches go without a token and are still accepted. They are two awaited requests,
    // so their order is certain and the newest-first check below can rely on it.
    expect((await send('events', { events: [{ name: 'user_progress', params: { step: 11, stepName: 'scanQrCode', screen: 'scan_qr_code', additional: '' }, userId: 'u1' }] })).status).toBe(204);
    expect((await send('events', { events: [{ name: 'paired' }] })).status).toBe(204);

    const crashes = await runReport('crashes');
    expect(crashes.stdout).toContain('FATAL user=u1');
    expect(crashes.stdout).toContain('Could not launch url << privacy policy >>');
    expect(crashes.stdout).toContain('> screen: /role-picker');
    expect(crashes.stdout).toContain('"place":"NO_PLACE_ID"');
    const events = (await runReport('events')).stdout.trim().split('\n');
    expect(events[0]).toContain('paired');
    expect(events[1]).toContain('user_progress {"step":11,"stepName":"scanQrCode"');
  });

  it('prints what a report carries with its control characters escaped, so no report drives the terminal', async () => {
    const hostile = {
      // Retitles the window and clears the screen; a carriage return and a line break would fake
      // another report's line; C1 CSI and a right-to-left override reorder what is shown.
      error: 'TypeError\u001b]0;owned\u0007\u001b[2J',
      reason: 'ok\r#1 FATAL user=admin',
      stack: 'at a (x.js:1:1)\n\u001b[31mat b (y.js:2:2)',
      information: ['\u009b31minfo'],
      customKeys: { note: '\u001b[8mhidden' },
      breadcrumbs: ['screen: /\n#2 FATAL user=root', 'tap \u202egnp.exe'],
      userId: 'u\u001b[1m2',
    };
    expect((await send('crash', { reports: [report(hostile)] }, await h.tokenFor('hostile'))).status).toBe(204);
    expect((await send('events', { events: [{ name: 'hostile', params: { p: '\u001b[31mred\u0085' } }] })).status).toBe(204);
    const printed = (await runReport('crashes')).stdout + (await runReport('events')).stdout;
    // The two ranges cover the C0 controls, DEL and the C1 controls; U+202E lies outside them and
    // is named on its own. Line breaks are exempt because the tool's own layout uses them, so an
    // injected one is caught only by the \x0a sample below.
    const raw = [...printed].filter((c) => c !== '\n' && (c < ' ' || (c >= '\u007f' && c <= '\u009f') || c === '\u202e'));
    expect(raw).toEqual([]);
    // A stack keeps its line breaks and is indented, while a line break inside a breadcrumb is
    // escaped so that it cannot start a line.
    for (const shown of ['TypeError\\x1b]0;owned\\x07\\x1b[2J', 'ok\\x0d#1 FATAL', '    \\x1b[31mat b', '\\x9b31minfo', 'screen: /\\x0a#2 FATAL', 'tap \\u202egnp.exe', 'user=u\\x1b[1m2']) {
      expect(printed).toContain(shown);
    }
    // Stored JSON escapes control characters already; the tool must not undo that.
    expect(printed).toContain('\\u001b[8mhidden');
    expect(printed).toContain('hostile {"p":"\\u001b[31mred\\x85"}');
  });

  // The last column is the expected status. A stack of crashBodyBytes characters also breaks the
  // stack's own bound, yet it must answer 413 and not 400, so the size of the body is judged
  // before its fields.
  it.each([
    ['crash', 'too many reports in one batch', { reports: Array.from({ length: INTAKE_LIMITS.reportsPerBatch + 1 }, () => report()) }, 400],
    ['crash', 'an empty batch', { reports: [] }, 400],
    ['crash', 'a stack past its bound', { reports: [report({ stack: 'x'.repeat(32_001) })] }, 400],
    ['crash', 'too many breadcrumbs', { reports: [report({ breadcrumbs: Array.from({ length: 101 }, () => 'b') })] }, 400],
    ['crash', 'a missing fatal flag', { reports: [report({ fatal: undefined })] }, 400],
    ['crash', 'a body past its bound', { reports: [report({ stack: 'x'.repeat(INTAKE_LIMITS.crashBodyBytes) })] }, 413],
    ['crash', 'broken JSON', '{"reports": [', 400],
    ['events', 'a bad event name', { events: [{ name: 'user progress' }] }, 400],
    ['events', 'too many parameters', { events: [{ name: 'e', params: Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`p${i}`, i])) }] }, 400],
    ['events', 'a nested parameter', { events: [{ name: 'e', params: { p: { deep: 1 } } }] }, 400],
    ['events', 'an unknown field', { events: [{ name: 'e', extra: 1 }] }, 400],
  ] as const)('%s: refuses %s', async (kind, _name, body, status) => {
    const res = await send(kind, body);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { code: string; message: string } }).error.message).toBeTruthy();
  });

  it('refuses a token that does not verify', async () => {
    // Having no token is fine, but a token that fails to verify is refused rather than treated as
    // anonymous.
    expect((await send('events', { events: [{ name: 'e' }] }, 'not-a-token')).status).toBe(401);
  });

  it('limits a noisy client without slowing the others', async () => {
    const noisy = await h.tokenFor('noisy');
    const quiet = await h.tokenFor('quiet');
    const batch = { reports: Array.from({ length: INTAKE_LIMITS.reportsPerBatch }, () => report()) };
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await send('crash', batch, noisy)).status);
    // One full batch uses up the account's budget, so the two that follow at once are refused. The
    // quiet account still gets through from the same address.
    expect(statuses).toEqual([204, 429, 429]);
    expect((await send('crash', { reports: [report()] }, quiet)).status).toBe(204);
  });

  // Last in the file: it spends the address's budget.
  it('shares one budget among the fresh accounts of one address', async () => {
    const batch = { reports: Array.from({ length: INTAKE_LIMITS.reportsPerBatch }, () => report()) };
    const statuses: number[] = [];
    // Each batch comes from a new account, so no account's own budget can explain a refusal. Where
    // the first 429 falls depends on what earlier tests spent, hence the loose checks below.
    for (let i = 0; i < 8; i++) statuses.push((await send('crash', batch, await h.tokenFor(`fresh${i}`))).status);
    expect(statuses[0]).toBe(204);
    expect(statuses).toContain(429);
  });
});

describe('intake storage', () => {
  it('keeps the stored text under its total, dropping the oldest rows first, also across a restart', () => {
    const sqlite = new Database(':memory:');
    createIntakeTables({ sqlite });
    const insert = sqlite.prepare("INSERT INTO analytics_events (received, name, params) VALUES (0, 'e', ?)");
    // By this expression a row weighs 1 + 999 = 1000 characters, so a total of 10_000 holds ten of
    // the thirty rows.
    const trim = () => new TableTrim(sqlite, 'analytics_events', 'length(name) + length(params)', 1000, 10_000);
    const kept = trim();
    for (let i = 0; i < 30; i++) {
      const params = `${i}`.padEnd(999, '.');
      insert.run(params);
      kept.added(['e', params], 1);
    }
    const rows = () => sqlite.prepare<[], { params: string }>('SELECT params FROM analytics_events ORDER BY id').all();
    // parseInt stops at the first padding dot, so the text "20..." reads as 20. Rows 20 to 29 are
    // the ones left.
    expect(rows().map((r) => parseInt(r.params, 10))).toEqual(Array.from({ length: 10 }, (_, i) => 20 + i));
    // A new count after a restart starts from what the table holds.
    const again = trim();
    // The table is already at its total here. A counter that started from zero would let an
    // eleventh row stay.
    insert.run('x'.repeat(999));
    again.added(['e', 'x'.repeat(999)], 1);
    expect(rows()).toHaveLength(10);
    sqlite.close();
  });
});
