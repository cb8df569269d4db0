import type { Segments } from './path.js';

interface CountNode {
  /** Counted paths that end here. */
  here: number;
  /** Counted paths that end here or below. */
  total: number;
  readonly children: Map<string, CountNode>;
}

const countNode = (): CountNode => ({ here: 0, total: 0, children: new Map() });

/** A multiset of paths that answers whether a path lies at, above or below any of them. */
export class PathCounter {
  private readonly root = countNode();

  add(path: Segments): void {
    let node = this.root;
    node.total++;
    for (const key of path) {
      let child = node.children.get(key);
      if (!child) node.children.set(key, (child = countNode()));
      child.total++;
      node = child;
    }
    node.here++;
  }

  remove(path: Segments): void {
    let node = this.root;
    node.total--;
    for (const key of path) {
      const child = node.children.get(key)!;
      if (--child.total === 0) {
        node.children.delete(key);
        return;
      }
      node = child;
    }
    node.here--;
  }

  /** Whether a counted path is `path`, above it or below it. */
  overlaps(path: Segments): boolean {
    let node = this.root;
    for (const key of path) {
      if (node.here > 0) return true;
      const child = node.children.get(key);
      if (!child) return false;
      node = child;
    }
    return node.total > 0;
  }
}

/** A commit written to the file but not yet known to be on the disk. */
interface Unsynced {
  readonly seq: number;
  readonly paths: readonly Segments[];
  /** Sends what the commit announces: events, acknowledgements, triggers. */
  readonly deliver: () => void;
  /** Tells its writers the commit may be lost (the disk refused to sync). */
  readonly refuse: () => void;
  /** Replies that showed the commit's changes (or later ones), sent after its own announcements. */
  readonly after: (() => void)[];
}

/** One announcement failing must not keep the others from going out. */
function run(job: () => void): void {
  try {
    job();
  } catch (error) {
    console.error('database announcement failed', error);
  }
}

/** Flushes the file's written commits to the disk, calling back off the event loop. */
export type SyncFile = (done: (error: Error | null) => void) => void;

/**
 * Orders what commits announce behind their durability. A commit written without waiting for the
 * disk is announced once a sync that started after it has finished; commits written meanwhile
 * wait for the next sync together, so one sync covers a whole group. A commit that synced itself
 * (and with it everything written before it) is announced at once, after every earlier one.
 *
 * Nothing a client is sent may show a change that is not durable yet: a reply that read a path
 * such a commit changed waits behind it, while replies about other paths go out at once.
 */
export class Durability {
  private written = 0;
  private synced = 0;
  private syncing = false;
  private failure: Error | null = null;
  private stopped = false;
  private readonly waiting: Unsynced[] = [];
  private readonly unsynced = new PathCounter();

  constructor(
    private readonly sync: SyncFile,
    /** Runs after each group of announcements (the engine's trigger queue). */
    private readonly afterRelease: () => void,
    /** Called once if a sync fails: nothing written since can be promised any more. */
    private readonly onFailure: (error: Error) => void,
  ) {}

  /** The error of a failed sync, after which no write can be acknowledged. */
  get failed(): Error | null {
    return this.failure;
  }

  /** Whether every written commit is known durable. */
  get idle(): boolean {
    return this.waiting.length === 0 && !this.syncing;
  }

  /** A commit written without waiting for the disk, changing `paths`. */
  writtenUnsynced(paths: readonly Segments[], deliver: () => void, refuse: () => void): void {
    const seq = ++this.written;
    for (const path of paths) this.unsynced.add(path);
    this.waiting.push({ seq, paths, deliver, refuse, after: [] });
    this.requestSync();
  }

  /** A commit that waited for the disk itself: it and everything written before it are durable. */
  writtenDurable(deliver: () => void): void {
    this.release(++this.written);
    deliver();
    this.afterRelease();
  }

  /** Runs `reply` once everything written so far that changed any of `paths` is durable. */
  whenDurable(paths: readonly Segments[], reply: () => void): void {
    const tail = this.waiting[this.waiting.length - 1];
    if (tail && paths.some((path) => this.unsynced.overlaps(path))) tail.after.push(reply);
    else reply();
  }

  /** Runs `work` once everything written so far is durable (outcomes of a batch that wrote nothing). */
  afterAll(work: () => void): void {
    const tail = this.waiting[this.waiting.length - 1];
    if (tail) tail.after.push(work);
    else work();
  }

  /** Makes everything written durable now, blocking (shutdown). */
  syncNow(syncBlocking: () => void): void {
    if (this.waiting.length === 0 || this.failure || this.stopped) return;
    const target = this.written;
    try {
      syncBlocking();
    } catch (error) {
      this.fail(error as Error);
      return;
    }
    this.release(target);
    this.afterRelease();
  }

  /** Announces nothing more, as a process that stopped would (a sync still running is ignored). */
  stop(): void {
    this.stopped = true;
  }

  private requestSync(): void {
    if (this.syncing || this.failure || this.stopped || this.synced >= this.written) return;
    const target = this.written;
    this.syncing = true;
    this.sync((error) => {
      this.syncing = false;
      if (this.failure || this.stopped) return;
      if (error) {
        this.fail(error);
        return;
      }
      this.release(target);
      this.afterRelease();
      this.requestSync();
    });
  }

  private release(seq: number): void {
    this.synced = Math.max(this.synced, seq);
    while (this.waiting.length > 0 && this.waiting[0]!.seq <= this.synced) {
      const commit = this.waiting.shift()!;
      for (const path of commit.paths) this.unsynced.remove(path);
      run(commit.deliver);
      for (const reply of commit.after) run(reply);
    }
  }

  private fail(error: Error): void {
    this.failure = error;
    const lost = this.waiting.splice(0);
    for (const commit of lost) {
      for (const path of commit.paths) this.unsynced.remove(path);
      run(commit.refuse);
    }
    this.onFailure(error);
  }
}
