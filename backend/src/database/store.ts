import type { Database, Statement } from 'better-sqlite3';
import { setAt, forEachLeaf, type TreeHolder, type TreeNode } from './tree.js';
import type { Segments } from './path.js';

/**
 * Durable form of the tree: one row per leaf, keyed by its slash path. A subtree is the range
 * [path + "/", path + "0") because "0" is the character after "/" and keys never contain "/".
 */
export class TreeStore {
  private readonly insert: Statement<[string, string]>;
  private readonly deleteOne: Statement<[string]>;
  private readonly deleteUnder: Statement<[string, string]>;
  private readonly deleteAll: Statement<[]>;

  constructor(private readonly sqlite: Database) {
    sqlite.exec('CREATE TABLE IF NOT EXISTS db_nodes (path TEXT PRIMARY KEY, v TEXT NOT NULL) WITHOUT ROWID');
    this.insert = sqlite.prepare('INSERT OR REPLACE INTO db_nodes (path, v) VALUES (?, ?)');
    this.deleteOne = sqlite.prepare('DELETE FROM db_nodes WHERE path = ?');
    this.deleteUnder = sqlite.prepare('DELETE FROM db_nodes WHERE path >= ? AND path < ?');
    this.deleteAll = sqlite.prepare('DELETE FROM db_nodes');
  }

  /** Reads the whole tree (once, at start). */
  load(): TreeNode | null {
    const holder: TreeHolder = { root: null };
    for (const row of this.sqlite.prepare('SELECT path, v FROM db_nodes').iterate() as Iterable<{ path: string; v: string }>) {
      let leaf: unknown;
      try {
        leaf = JSON.parse(row.v);
      } catch {
        leaf = undefined;
      }
      if (typeof leaf !== 'string' && typeof leaf !== 'number' && typeof leaf !== 'boolean') {
        throw new Error(
          `database file ${this.sqlite.name}: the value of "${row.path}" (table db_nodes) is not a JSON string, number or boolean. ` +
            `Stop the server and restore the file from a backup, or delete that row (sqlite3 "${this.sqlite.name}" "DELETE FROM db_nodes WHERE path = '${row.path.replaceAll("'", "''")}'").`,
        );
      }
      setAt(holder, row.path === '' ? [] : row.path.split('/'), leaf);
    }
    return holder.root;
  }

  /**
   * Replaces the subtree at `segments` with `value`. `replacedAbove` is the path of a leaf above it
   * that the write turned into a branch (its row must go too).
   */
  write(segments: Segments, value: TreeNode | null, replacedAbove: Segments | null): void {
    const path = segments.join('/');
    if (replacedAbove !== null) this.deleteOne.run(replacedAbove.join('/'));
    if (path === '') this.deleteAll.run();
    else {
      this.deleteOne.run(path);
      this.deleteUnder.run(`${path}/`, `${path}0`);
    }
    forEachLeaf(value, (relative, leaf) => {
      const full = relative.length === 0 ? path : path === '' ? relative.join('/') : `${path}/${relative.join('/')}`;
      this.insert.run(full, JSON.stringify(leaf));
    });
  }

  /** Runs `work` as one durable transaction (the file is opened with synchronous FULL). */
  transaction(work: () => void): void {
    this.sqlite.transaction(work)();
  }
}
