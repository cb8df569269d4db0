import type { Database } from 'better-sqlite3';

/**
 * Makes every COMMIT that wrote a row of `table` (matching `when`, an SQL condition on NEW) fail
 * after all its statements succeeded, as a commit does when the disk fills while it is written
 * out: a deferred foreign key is checked only at COMMIT. Returns the undo.
 */
export function failCommitsWriting(sqlite: Database, table: string, when = '1'): () => void {
  sqlite.exec(`
    CREATE TABLE commit_guard_parent (id INTEGER PRIMARY KEY);
    CREATE TABLE commit_guard (parent INTEGER REFERENCES commit_guard_parent(id) DEFERRABLE INITIALLY DEFERRED);
    CREATE TRIGGER commit_guard_insert AFTER INSERT ON ${table} WHEN ${when} BEGIN INSERT INTO commit_guard VALUES (1); END;
    CREATE TRIGGER commit_guard_update AFTER UPDATE ON ${table} WHEN ${when} BEGIN INSERT INTO commit_guard VALUES (1); END;
  `);
  return () => sqlite.exec('DROP TRIGGER commit_guard_insert; DROP TRIGGER commit_guard_update; DROP TABLE commit_guard; DROP TABLE commit_guard_parent;');
}
