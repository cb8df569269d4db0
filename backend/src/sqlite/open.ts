import Database from 'better-sqlite3';
import { join } from 'node:path';

/** Opens the installation's SQLite file with settings for many small durable writes. */
export function openSqlite(dataDir: string): Database.Database {
  const db = new Database(join(dataDir, 'tamrel.sqlite'));
  db.pragma('journal_mode = WAL');
  // FULL makes every committed transaction survive a power cut as well as a process kill.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
