import type { DataChange, JsonValue, VerifiedUser } from '../context.js';
import { DbError, permissionDenied } from './errors.js';
import { isPrefix, joinPath, type Segments } from './path.js';
import type { Query } from './query.js';
import { compileRules, matchingRows, RULES, type RuleRow, type WriteRuleContext } from './rules.js';
import { TreeStore } from './store.js';
import { cloneNode, getAt, isBranch, setAt, stringify, toJson, type TreeHolder, type TreeNode, type Undo } from './tree.js';
import { Views, type ListenerSink } from './views.js';
import { DB_TUNABLES } from './tunables.js';
import { Durability } from './durability.js';
import type { fdatasync } from 'node:fs';
import type { Database } from 'better-sqlite3';

/** One replacement of the subtree at `segments`. */
export interface WriteEntry {
  readonly segments: Segments;
  readonly node: TreeNode | null;
}

/** A client write (set, update, on-disconnect) waiting for the next batch. */
export interface PendingWrite {
  /** Path the request named; refusals carry it. */
  readonly path: Segments;
  /** Non-overlapping replacements applied together. */
  readonly entries: readonly WriteEntry[];
  readonly auth: VerifiedUser | null;
  /** Server time the write's server values resolved to. */
  readonly now: number;
  /** Called once the batch is durable and its events are sent, or with the refusal. */
  readonly done?: (error: DbError | null) => void;
}

export type { ListenerSink, ViewEvent } from './views.js';

interface Trigger {
  readonly pattern: readonly string[];
  readonly listener: (change: DataChange, params: Record<string, string>) => void;
}

interface Unit {
  readonly undo: Undo[];
  /** Changes of the place totals, reversed on rollback. */
  readonly placeDeltas: [string, number][];
  readonly sql: { segments: Segments; node: TreeNode | null; replacedAbove: Segments | null }[];
  readonly changed: Segments[];
  /** Value before the unit at each trigger path touched, keyed by trigger index and path. */
  readonly before: Map<string, string>;
}

/** Top-level nodes keyed by place: what a place holds in the tree is the sum of its children of these. */
export const PLACE_NODES: ReadonlySet<string> = new Set(['Camera', 'Viewer', 'CameraState', 'Command', 'Offer', 'Answer', 'Ice', 'Record', 'CamTime', 'Battery', 'CamImage', 'UsedStorage']);

/** Approximate stored bytes of a node: its keys and the JSON text of its leaves. */
export function nodeBytes(node: TreeNode | null | undefined): number {
  if (node === null || node === undefined) return 0;
  if (!isBranch(node)) return typeof node === 'string' ? node.length + 2 : String(node).length;
  let total = 0;
  for (const [key, child] of node) total += key.length + 1 + nodeBytes(child);
  return total;
}

/** Users whose Access changed in a commit; null means anyone's may have. */
export type AccessChangeListener = (uids: ReadonlySet<string> | null) => void;

/** A client write whose commit the disk may have lost. */
const lostWrite = () => new DbError('internal', 'the write may not have been stored');

/**
 * The tree database: an in-memory mirror of the SQLite rows, batched durable commits, rule checks,
 * listener fan-out and server-side triggers. A batch of client writes is checked, applied, written
 * to the file and its announcements computed in one step on the event loop; the wait for the disk
 * runs off it, and the batch is announced (events, acknowledgements, triggers) once it is durable.
 * Batches written meanwhile share the next sync. Trusted writes wait for the disk themselves.
 */
export class DatabaseEngine {
  private readonly holder: TreeHolder;
  private readonly store: TreeStore;
  private readonly views: Views;
  private readonly durability: Durability;
  private readonly failureListeners = new Set<(error: Error) => void>();
  private readonly triggers: Trigger[] = [];
  private readonly accessListeners = new Set<AccessChangeListener>();
  private pending: PendingWrite[] = [];
  private flushScheduled = false;
  private unit: Unit | null = null;
  private readonly post: (() => void)[] = [];
  private draining = false;
  private closed = false;
  /** Bytes each place holds across the place nodes. */
  private placeBytes = new Map<string, number>();

  private readonly rules;

  constructor(
    sqlite: Database,
    private readonly maxPlaceBytes = Infinity,
    rules: readonly RuleRow[] = RULES,
    maxIdleIndexes: number = DB_TUNABLES.maxIdleIndexes,
    /** How the file's commits are flushed to the disk (fault tests make it fail). */
    flushFile?: typeof fdatasync,
  ) {
    this.rules = compileRules(rules);
    this.store = new TreeStore(sqlite, flushFile);
    this.durability = new Durability(this.store.syncFile, () => this.drain(), (error) => this.fail(error));
    this.holder = { root: this.store.load() };
    this.views = new Views((segments) => this.node(segments), maxIdleIndexes);
    this.countPlaces();
  }

  private countPlaces(): void {
    this.placeBytes = new Map();
    for (const name of PLACE_NODES) {
      const node = this.node([name]);
      if (!isBranch(node)) continue;
      for (const [place, child] of node) this.placeBytes.set(place, (this.placeBytes.get(place) ?? 0) + nodeBytes(child));
    }
  }

  /** Bytes the place holds in the tree. */
  bytesOfPlace(place: string): number {
    return this.placeBytes.get(place) ?? 0;
  }

  /** Refusal of a client write that would take a place past its quota; null when it fits. */
  private checkQuota(write: PendingWrite): DbError | null {
    const growth = new Map<string, number>();
    for (const entry of write.entries) {
      const [name, place] = entry.segments;
      if (place === undefined || !PLACE_NODES.has(name!)) continue;
      growth.set(place, (growth.get(place) ?? 0) + nodeBytes(entry.node) - nodeBytes(this.node(entry.segments)));
    }
    for (const [place, delta] of growth) {
      if (delta > 0 && this.bytesOfPlace(place) + delta > this.maxPlaceBytes) {
        return new DbError('too_large', `the place holds its most data (${this.maxPlaceBytes} bytes); remove something first`, joinPath(write.path));
      }
    }
    return null;
  }

  close(): void {
    this.closed = true;
    this.pending = [];
    this.durability.stop();
    this.store.close();
  }

  /** Makes every written batch durable and announces it, blocking (before a clean shutdown). */
  syncNow(): void {
    if (!this.closed) this.durability.syncNow(() => this.store.syncFileNow());
  }

  /** Runs `reply` once the commits that changed any of `paths` are durable (at once when none is waiting). */
  whenDurable(paths: readonly Segments[], reply: () => void): void {
    this.durability.whenDurable(paths, reply);
  }

  /** Called if the disk refuses to sync: from then on every write is refused. */
  onFailure(listener: (error: Error) => void): () => void {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  private fail(error: Error): void {
    console.error(`database file ${this.store.file}: the disk refused to store written commits (${error.message}); every write is refused until the server restarts`);
    for (const listener of this.failureListeners) listener(error);
  }

  private assertWritable(): void {
    if (this.closed) throw new Error('database is closed');
    if (this.durability.failed) throw new Error('database writes are refused since the disk failed to store them; restart the server');
  }

  // ---- reads -------------------------------------------------------------------------------

  node(segments: Segments): TreeNode | null {
    return getAt(this.holder.root, segments);
  }

  /**
   * JSON text of the value at `segments`, or of the children a query selects, and the work it
   * took in children looked at (a listened view answers from the text it keeps).
   */
  read(segments: Segments, query: Query | null): { text: string; work: number } {
    return this.views.read(segments, query);
  }

  /** Whether the rules let `auth` read `segments`; the paths the rules looked at are added to `looked`. */
  canRead(auth: VerifiedUser | null, segments: Segments, looked?: Segments[]): boolean {
    const root = this.rootReader(looked);
    return matchingRows(segments, 'read', this.rules).some(({ row, params }) => row.read!({ auth, params, root }));
  }

  /** Refusal of a write by the rules, checked against the current tree; null when allowed. */
  checkWrite(write: Pick<PendingWrite, 'path' | 'entries' | 'auth' | 'now'>): DbError | null {
    const root = this.rootReader();
    for (const entry of write.entries) {
      const granted = matchingRows(entry.segments, 'write', this.rules).some(({ row, params, segments }) => {
        const context: WriteRuleContext = {
          auth: write.auth,
          params,
          root,
          now: write.now,
          data: () => toJson(this.node(segments)),
          newData: () => toJson(this.valueAfter(segments, write.entries)),
          removes: () => this.removes(segments, write.entries),
          childCount: (...path) => this.childCountAfter(path, write.entries),
        };
        return row.write!(context);
      });
      if (!granted) return permissionDenied(joinPath(write.path));
    }
    return null;
  }

  private rootReader(looked?: Segments[]): (...segments: string[]) => JsonValue {
    return (...segments) => {
      looked?.push(segments);
      return toJson(this.node(segments));
    };
  }

  /** Whether `entries` leave nothing at `segments`, without building the value after them. */
  private removes(segments: Segments, entries: readonly WriteEntry[]): boolean {
    const above = entries.find((entry) => isPrefix(entry.segments, segments));
    if (above) return getAt(above.node, segments.slice(above.segments.length)) === null;
    const below = entries.filter((entry) => isPrefix(segments, entry.segments));
    return below.every((entry) => entry.node === null) && this.valueAfter(segments, below) === null;
  }

  /**
   * Children at `segments` once `entries` are applied, without building the value. A deeper removal
   * that would leave a child empty still counts it, so a bound checked with it errs on the safe side.
   */
  private childCountAfter(segments: Segments, entries: readonly WriteEntry[]): number {
    const above = entries.find((entry) => isPrefix(entry.segments, segments));
    if (above) {
      const node = getAt(above.node, segments.slice(above.segments.length));
      return isBranch(node) ? node.size : 0;
    }
    const node = this.node(segments);
    const keys = new Set(isBranch(node) ? node.keys() : []);
    for (const entry of entries) {
      if (entry.segments.length <= segments.length || !isPrefix(segments, entry.segments)) continue;
      const key = entry.segments[segments.length]!;
      if (entry.node !== null) keys.add(key);
      else if (entry.segments.length === segments.length + 1) keys.delete(key);
    }
    return keys.size;
  }

  /** The value at `segments` once `entries` are applied, without touching the tree. */
  private valueAfter(segments: Segments, entries: readonly WriteEntry[]): TreeNode | null {
    const above = entries.find((entry) => isPrefix(entry.segments, segments));
    if (above) return getAt(above.node, segments.slice(above.segments.length));
    const below = entries.filter((entry) => isPrefix(segments, entry.segments));
    if (below.length === 0) return this.node(segments);
    const holder: TreeHolder = { root: cloneNode(this.node(segments)) };
    for (const entry of below) setAt(holder, entry.segments.slice(segments.length), entry.node);
    return holder.root;
  }

  // ---- client writes -------------------------------------------------------------------------

  /** Queues a write for the next batch: writes arriving in one turn of the loop share one commit. */
  enqueue(write: PendingWrite): void {
    if (this.closed) return;
    this.pending.push(write);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0 || this.closed) return;
    if (this.durability.failed) {
      for (const write of batch) write.done?.(lostWrite());
      return;
    }
    const outcomes: (DbError | null)[] = [];
    this.begin();
    const unit = this.unit!;
    for (const write of batch) {
      const refusal = this.checkWrite(write) ?? this.checkQuota(write);
      if (refusal === null) for (const entry of write.entries) this.apply(entry);
      outcomes.push(refusal);
    }
    let failure: DbError | null = null;
    let announce: (() => void) | null = null;
    try {
      announce = this.commit(false);
    } catch (error) {
      console.error('database commit failed', error);
      failure = new DbError('internal', 'the write could not be stored');
    }
    const tell = (lost: DbError | null) => batch.forEach((write, i) => write.done?.(lost ?? failure ?? outcomes[i] ?? null));
    if (announce === null) this.durability.afterAll(() => tell(null));
    else {
      const deliver = announce;
      const announceAndTell = () => {
        deliver();
        tell(null);
      };
      if (this.store.syncLater) this.durability.writtenUnsynced(unit.changed, announceAndTell, () => tell(lostWrite()));
      else this.durability.writtenDurable(announceAndTell);
    }
  }

  // ---- trusted writes ------------------------------------------------------------------------

  /** Applies trusted entries: inside `transaction` they join it, otherwise they commit at once. */
  adminWrite(entries: readonly WriteEntry[]): void {
    this.assertWritable();
    if (this.unit) {
      for (const entry of entries) this.apply(entry);
      return;
    }
    this.begin();
    for (const entry of entries) this.apply(entry);
    const announce = this.commit(true);
    if (announce) this.durability.writtenDurable(announce);
  }

  /**
   * Runs `work` and its writes as one unit. SQL that `work` runs on the same file joins the tree's
   * SQLite transaction, and nothing is announced before that transaction has committed: run inside
   * someone else's transaction, a commit would only be a savepoint that may still be lost.
   */
  transaction<T>(work: () => T): T {
    if (this.unit) return work();
    this.assertWritable();
    this.begin();
    let result!: T;
    try {
      this.store.transaction(() => {
        result = work();
        this.writeUnit(this.unit!);
      });
    } catch (error) {
      this.rollback();
      throw error;
    }
    const unit = this.unit!;
    this.unit = null;
    this.durability.writtenDurable(this.publish(unit));
    return result;
  }

  // ---- units of work -----------------------------------------------------------------------

  private begin(): void {
    this.unit = { undo: [], placeDeltas: [], sql: [], changed: [], before: new Map() };
  }

  private apply(entry: WriteEntry): void {
    const unit = this.unit!;
    this.triggers.forEach((trigger, index) => {
      for (const path of this.triggerPaths(trigger, entry.segments)) {
        const key = `${index}\u0000${joinPath(path)}`;
        if (!unit.before.has(key)) unit.before.set(key, stringify(this.node(path)));
      }
    });
    const [name, place] = entry.segments;
    const counted = name !== undefined && PLACE_NODES.has(name);
    const delta = counted && place !== undefined ? nodeBytes(entry.node) - nodeBytes(this.node(entry.segments)) : 0;
    this.views.capture(entry.segments);
    const undo = setAt(this.holder, entry.segments, entry.node);
    unit.undo.push(undo);
    if (entry.segments.length < 2 && (counted || entry.segments.length === 0)) this.countPlaces();
    else if (delta !== 0) {
      this.placeBytes.set(place!, this.bytesOfPlace(place!) + delta);
      unit.placeDeltas.push([place!, delta]);
    }
    unit.changed.push(entry.segments);
    const replacedAbove = undo.segments.length < entry.segments.length && undo.old !== null ? undo.segments : null;
    unit.sql.push({ segments: entry.segments, node: entry.node, replacedAbove });
  }

  private rollback(): void {
    const unit = this.unit!;
    this.unit = null;
    this.views.discard();
    for (let i = unit.undo.length - 1; i >= 0; i--) setAt(this.holder, unit.undo[i]!.segments, unit.undo[i]!.old);
    if (unit.changed.some((path) => path.length < 2)) this.countPlaces();
    else for (const [place, delta] of unit.placeDeltas) this.placeBytes.set(place, this.bytesOfPlace(place) - delta);
  }

  /**
   * Writes the unit to the file, waiting for the disk when `durable`, and answers its
   * announcement (null when it changed nothing).
   */
  private commit(durable: boolean): (() => void) | null {
    const unit = this.unit!;
    if (unit.sql.length === 0) {
      this.unit = null;
      return null;
    }
    try {
      const write = () => this.writeUnit(unit);
      if (durable || !this.store.syncLater) this.store.transaction(write);
      else this.store.transactionUnsynced(write);
    } catch (error) {
      this.rollback();
      throw error;
    }
    this.unit = null;
    return this.publish(unit);
  }

  private writeUnit(unit: Unit): void {
    for (const op of unit.sql) this.store.write(op.segments, op.node, op.replacedAbove);
  }

  /**
   * What a committed unit announces, computed now from the tree as the unit left it: listeners
   * that may no longer read are cancelled at once; the events and the triggers go out when the
   * answered function runs, once the unit is durable.
   */
  private publish(unit: Unit): () => void {
    let uids: Set<string> | null = new Set();
    for (const path of unit.changed) {
      if (path.length === 0 || (path[0] === 'Access' && path.length === 1)) uids = null;
      else if (path[0] === 'Access' && uids) uids.add(path[1]!);
    }
    if (uids === null || uids.size > 0) for (const listener of this.accessListeners) listener(uids);

    const publication = this.views.seal();
    const triggered: (() => void)[] = [];
    this.triggers.forEach((trigger, index) => {
      const seen = new Set<string>();
      const candidates: Segments[] = [];
      for (const key of unit.before.keys()) {
        if (!key.startsWith(`${index}\u0000`)) continue;
        const text = key.slice(key.indexOf('\u0000') + 1);
        seen.add(text);
        candidates.push(text === '' ? [] : text.split('/'));
      }
      for (const path of unit.changed) {
        for (const candidate of this.triggerPaths(trigger, path)) {
          const text = joinPath(candidate);
          if (!seen.has(text)) {
            seen.add(text);
            candidates.push(candidate);
          }
        }
      }
      for (const path of candidates) {
        const before = unit.before.get(`${index}\u0000${joinPath(path)}`) ?? 'null';
        const after = stringify(this.node(path));
        if (before === after) continue;
        const params: Record<string, string> = {};
        trigger.pattern.forEach((segment, i) => {
          if (segment.startsWith('$')) params[segment.slice(1)] = path[i]!;
        });
        const change: DataChange = { path: joinPath(path), before: JSON.parse(before) as JsonValue, after: JSON.parse(after) as JsonValue };
        triggered.push(() => trigger.listener(change, params));
      }
    });
    return () => {
      publication.send();
      this.post.push(...triggered);
    };
  }

  /** Runs trigger and server-listener callbacks queued by commits, outside of any commit. */
  private drain(): void {
    if (this.draining) return;
    this.draining = true;
    try {
      for (let job = this.post.shift(); job; job = this.post.shift()) {
        try {
          job();
        } catch (error) {
          console.error('database trigger failed', error);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  /** Concrete paths of the trigger's pattern that a write at `segments` may change. */
  private triggerPaths(trigger: Trigger, segments: Segments): Segments[] {
    const pattern = trigger.pattern;
    const depth = Math.min(pattern.length, segments.length);
    for (let i = 0; i < depth; i++) {
      if (!pattern[i]!.startsWith('$') && pattern[i] !== segments[i]) return [];
    }
    if (segments.length >= pattern.length) return [segments.slice(0, pattern.length)];
    let paths: string[][] = [[...segments]];
    for (let i = segments.length; i < pattern.length; i++) {
      const next: string[][] = [];
      for (const path of paths) {
        const node = this.node(path);
        if (!isBranch(node)) continue;
        const segment = pattern[i]!;
        if (segment.startsWith('$')) for (const key of node.keys()) next.push([...path, key]);
        else if (node.has(segment)) next.push([...path, segment]);
      }
      paths = next;
    }
    return paths;
  }

  // ---- listeners -----------------------------------------------------------------------------

  /** Registers a sink and sends its current value (`text` when the caller already read it). */
  addListener(sink: ListenerSink, text?: string): void {
    this.views.addListener(sink, text);
  }

  removeListener(sink: ListenerSink): void {
    this.views.removeListener(sink);
  }

  onAccessChange(listener: AccessChangeListener): () => void {
    this.accessListeners.add(listener);
    return () => this.accessListeners.delete(listener);
  }

  /** A trusted value listener; the callback runs outside commits, the current value first. */
  onValue(segments: Segments, listener: (value: JsonValue) => void): () => void {
    const sink: ListenerSink = {
      segments,
      query: null,
      differences: false,
      send: ({ text }) => this.post.push(() => listener(JSON.parse(text) as JsonValue)),
    };
    this.addListener(sink);
    this.drain();
    return () => this.removeListener(sink);
  }

  onWrite(pattern: readonly string[], listener: Trigger['listener']): () => void {
    const trigger: Trigger = { pattern, listener };
    this.triggers.push(trigger);
    return () => {
      const index = this.triggers.indexOf(trigger);
      if (index >= 0) this.triggers.splice(index, 1);
    };
  }
}
