import { closeSync, fdatasync, fdatasyncSync, openSync } from 'node:fs';
import type { Database, Statement } from 'better-sqlite3';
import type { SyncFile } from './durability.js';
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
  /**
   * Whether a commit can be written without waiting for the disk and synced afterwards: in WAL
   * mode a commit only appends to the -wal file, so syncing that file makes it durable.
   */
  readonly syncLater: boolean;
  private readonly unsyncedLevel: Statement<[]>;
  private readonly ownLevel: Statement<[]>;
  private readonly walFile: string;
  /** The database file, for messages. */
  readonly file: string;
  private walFd: number | null = null;
  private syncsRunning = 0;
  private closed = false;

  constructor(
    private readonly sqlite: Database,
    /** How the -wal file is flushed to the disk (fault tests make it fail). */
    private readonly flushFile: typeof fdatasync = fdatasync,
  ) {
    sqlite.exec('CREATE TABLE IF NOT EXISTS db_nodes (path TEXT PRIMARY KEY, v TEXT NOT NULL) WITHOUT ROWID');
    this.syncLater = !sqlite.memory && String(sqlite.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal';
    this.file = sqlite.name;
    this.walFile = `${sqlite.name}-wal`;
    // NORMAL, not OFF: checkpoints SQLite runs inside such a commit still sync what they copy.
    this.unsyncedLevel = sqlite.prepare('PRAGMA synchronous = NORMAL');
    this.ownLevel = sqlite.prepare(`PRAGMA synchronous = ${Number(sqlite.pragma('synchronous', { simple: true }))}`);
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

  /**
   * Runs `work` as one transaction written to the file without waiting for the disk: it survives
   * the process being killed at once, and a power cut only after `syncFile` has finished.
   */
  transactionUnsynced(work: () => void): void {
    this.unsyncedLevel.run();
    try {
      this.sqlite.transaction(work)();
    } finally {
      this.ownLevel.run();
    }
  }

  /** Flushes every commit written so far to the disk, in the thread pool. */
  readonly syncFile: SyncFile = (done) => {
    let fd: number;
    try {
      fd = this.walFd ??= openSync(this.walFile, 'r');
    } catch (error) {
      done(error as Error);
      return;
    }
    this.syncsRunning++;
    this.flushFile(fd, (error) => {
      if (--this.syncsRunning === 0 && this.closed) this.closeFile();
      done(error);
    });
  };

  /** The same, blocking (shutdown). */
  syncFileNow(): void {
    fdatasyncSync((this.walFd ??= openSync(this.walFile, 'r')));
  }

  /** Closes the -wal file handle once no sync uses it. */
  close(): void {
    this.closed = true;
    if (this.syncsRunning === 0) this.closeFile();
  }

  private closeFile(): void {
    if (this.walFd !== null) closeSync(this.walFd);
    this.walFd = null;
  }
}
