import Database from 'better-sqlite3';
import { join } from 'node:path';

/** Opens the installation's SQLite file with settings for many small durable writes. */
export function openSqlite(dataDir: string): Database.Database {
  const file = join(dataDir, 'tamrel.sqlite');
  try {
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    // FULL makes every committed transaction survive a power cut as well as a process kill.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    return db;
  } catch (error) {
    throw new Error(
      `database file ${file} cannot be opened (${(error as Error).message}). It is damaged or not this server's database: ` +
        'stop the server, restore the file from a backup, or move it (with its -wal and -shm files) aside to start with an empty database.',
    );
  }
}

/** Whether SQLite reports the file itself as damaged (a header that opens over broken pages). */
export function isDamagedFile(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB');
}

/** The start-up error for a file found damaged while reading it: which file, and what to do. */
export function damagedFileError(file: string, error: unknown): Error {
  return new Error(
    `database file ${file} is damaged (${(error as Error).message}). Stop the server and restore the file from a backup; ` +
      `or save what is still readable with sqlite3 "${file}" ".recover" | sqlite3 recovered.sqlite and put that in its place; ` +
      'or move it (with its -wal and -shm files) aside to start with an empty database.',
  );
}
