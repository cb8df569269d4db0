/*
 * Reads the installation's SQLite file without writing to it and prints the newest crash reports
 * or analytics events as plain text on stdout. One function checks the arguments, finds the data
 * folder, picks the table and writes one block per crash or one line per event, and its return
 * value becomes the exit code. Text columns pass through the escaping function just before output,
 * so a new text column has to take the same path.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const USAGE = `Prints the latest crash reports or analytics events of an installation.

Usage: npm run -w backend report -- crashes|events [--limit <n>] [--data-dir <dir>]

  --limit <n>   how many, newest first (default 20)
  --data-dir <dir>  data folder, as the server's data_dir (env TAMREL_DATA_DIR, default <repository>/data)
`;

/**
 * A crash as stored: `information` and `breadcrumbs` hold JSON arrays of strings and are parsed
 * before printing, while `custom_keys` is printed as the text it is.
 */
interface CrashRow {
  id: number;
  received: number;
  auth_uid: string | null;
  user_id: string | null;
  /**
   * Used as a truth value: 0 prints "non-fatal", anything else "FATAL".
   */
  fatal: number;
  error: string;
  reason: string | null;
  stack: string | null;
  information: string;
  custom_keys: string;
  breadcrumbs: string;
}

interface EventRow {
  id: number;
  received: number;
  user_id: string | null;
  auth_uid: string | null;
  name: string;
  params: string;
}

/** Marks that change the order text is shown in (bidirectional controls) or separate lines. */
const LINE_AND_ORDER_MARKS = new Set([0x061c, 0x200e, 0x200f, 0x2028, 0x2029, 0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069]);

/**
 * Anyone may post a crash report, so its text never reaches the terminal as it is: control characters
 * (escape sequences could retitle the window, rewrite the screen or fake other reports) and the marks
 * that reorder or separate lines are printed escaped, `\x1b` for ESC.
 */
function printable(text: string): string {
  let out = '';
  // Iterating a string yields whole code points, so an emoji stays one character and is copied
  // unchanged.
  for (const c of text) {
    const code = c.codePointAt(0)!;
    // Covers the control characters below space, DEL and 0x80 to 0x9f. A newline is code 10, hex
    // `a`, padded to `\x0a`, so text with line breaks stays on one output line.
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) out += `\\x${code.toString(16).padStart(2, '0')}`;
    else if (LINE_AND_ORDER_MARKS.has(code)) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += c;
  }
  return out;
}

function main(): number {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    // --data is the older spelling of --data-dir.
    options: { limit: { type: 'string' }, 'data-dir': { type: 'string' }, data: { type: 'string' }, help: { type: 'boolean' } },
  });
  const what = positionals[0];
  // Asking for help is a success (0); a missing or unknown report name prints the same text but
  // ends with 2.
  if (values.help || (what !== 'crashes' && what !== 'events')) {
    process.stdout.write(USAGE);
    return values.help ? 0 : 2;
  }
  const limit = Number(values.limit ?? 20);
  // `Number` turns `abc` into NaN and an empty value into 0, and both are refused here, as is 2.5.
  if (!Number.isInteger(limit) || limit < 1) {
    process.stderr.write('--limit must be a positive whole number\n');
    return 2;
  }
  // Three levels up from `backend/src/tools` is the folder that holds `backend`.
  const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
  const file = join(resolve(values['data-dir'] ?? values.data ?? process.env.TAMREL_DATA_DIR ?? join(repoRoot, 'data')), 'tamrel.sqlite');
  if (!existsSync(file)) {
    process.stderr.write(`no installation database at ${file}\n`);
    return 1;
  }
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const table = what === 'crashes' ? 'crash_reports' : 'analytics_events';
    // A database without the table counts as having nothing to report, not as a failure.
    const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
    if (!exists) {
      process.stdout.write(`no ${what} yet\n`);
      return 0;
    }
    const when = (ms: number) => new Date(ms).toISOString();
    if (what === 'crashes') {
      const rows = db.prepare<[number], CrashRow>('SELECT * FROM crash_reports ORDER BY id DESC LIMIT ?').all(limit);
      for (const r of rows) {
        // The stack is split into lines before escaping; the other way round its newlines would
        // already be `\x0a` and it would print as one long line.
        const lines = [
          `#${r.id} ${when(r.received)} ${r.fatal ? 'FATAL' : 'non-fatal'} user=${printable(r.user_id ?? '-')}${r.auth_uid && r.auth_uid !== r.user_id ? ` (signed in as ${printable(r.auth_uid)})` : ''}`,
          `  ${printable(r.error)}`,
          ...(r.reason ? [`  reason: ${printable(r.reason)}`] : []),
          `  keys: ${printable(r.custom_keys)}`,
          ...(JSON.parse(r.information) as string[]).map((i) => `  info: ${printable(i)}`),
          ...(r.stack ? r.stack.split('\n').map((l) => `    ${printable(l)}`) : []),
          ...(JSON.parse(r.breadcrumbs) as string[]).map((b) => `  > ${printable(b)}`),
        ];
        process.stdout.write(`${lines.join('\n')}\n\n`);
      }
      if (rows.length === 0) process.stdout.write('no crashes yet\n');
    } else {
      const rows = db.prepare<[number], EventRow>('SELECT * FROM analytics_events ORDER BY id DESC LIMIT ?').all(limit);
      for (const r of rows) process.stdout.write(`#${r.id} ${when(r.received)} ${printable(r.name)} ${printable(r.params)} user=${printable(r.user_id ?? r.auth_uid ?? '-')}\n`);
      if (rows.length === 0) process.stdout.write('no events yet\n');
    }
    return 0;
  } finally {
    // Also runs on the early return for a missing table and when a row's JSON fails to parse.
    db.close();
  }
}

// Setting the code instead of calling `process.exit` lets output still queued for a pipe drain
// first.
process.exitCode = main();
