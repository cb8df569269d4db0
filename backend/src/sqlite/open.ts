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
