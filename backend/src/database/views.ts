import type { Segments } from './path.js';
import { compileQuery, type CompiledQuery, type Query } from './query.js';
import { AN_OBJECT, compareKeys, comparePositions, newOrderIndex, positionOf, QueryWindow, type Move, type OrderIndex, type Position, type SortValue } from '@tamrel/shared/database/order';
import { getAt, isBranch, stringify, type TreeNode } from './tree.js';

/** What a listener is sent: its whole value, or a map of child key to the child's new value (null: gone). */
export interface ViewEvent {
  readonly kind: 'value' | 'changes';
  readonly text: string;
  /** About how large the listened value is after the event (JSON characters). */
  readonly bytes: number;
}

/** A live listener: the views send it its first value and then every change of it. */
export interface ListenerSink {
  readonly segments: Segments;
  readonly query: Query | null;
  /** True when it takes child-level changes after its first value; otherwise it gets whole values. */
  readonly differences: boolean;
  send(event: ViewEvent): void;
}

/** Listeners of one path with equal keys see equal values. */
const viewKey = (query: Query | null): string => (query ? JSON.stringify(query) : '');

interface PathNode {
  readonly segments: Segments;
  readonly parent: PathNode | null;
  readonly children: Map<string, PathNode>;
  readonly views: Map<string, View>;
  /** Child indexes by order, shared by the node's query views and its reads. */
  readonly indexes: Map<string, ChildIndex>;
}

const newNode = (segments: Segments, parent: PathNode | null): PathNode => ({ segments, parent, children: new Map(), views: new Map(), indexes: new Map() });

const sortValueOf = (node: TreeNode | null): SortValue => (node === null ? null : isBranch(node) ? AN_OBJECT : node);

/** The children of one node in one query order, kept in step with every write under it. */
class ChildIndex {
  index: OrderIndex<undefined> = newOrderIndex();
  private readonly positions = new Map<string, Position>();
  /** Views using it; an unused one waits in the idle list for further reads. */
  users = 0;

  constructor(
    readonly at: PathNode,
    readonly query: CompiledQuery,
  ) {}

  private positionOf(key: string, child: TreeNode): Position {
    if (this.query.order === 'key') return positionOf(null, key);
    return positionOf(sortValueOf(this.query.order === 'value' ? child : getAt(child, this.query.child)), key);
  }

  /** Indexes `value`'s children afresh; answers how many there are. */
  rebuild(value: TreeNode | null): number {
    this.positions.clear();
    const entries: [Position, undefined][] = [];
    if (isBranch(value)) {
      for (const [key, child] of value) {
        const at = this.positionOf(key, child);
        this.positions.set(key, at);
        entries.push([at, undefined]);
      }
    }
    entries.sort((a, b) => comparePositions(a[0], b[0]));
    this.index = newOrderIndex(entries);
    return entries.length;
  }

  /** Follows the children `keys` of `value` (the node's value now). */
  update(keys: Iterable<string>, value: TreeNode | null): Move[] {
    const moves: Move[] = [];
    for (const key of keys) {
      const old = this.positions.get(key) ?? null;
      const child = isBranch(value) ? value.get(key) : undefined;
      let now = child === undefined ? null : this.positionOf(key, child);
      if (old !== null && now !== null && comparePositions(old, now) === 0) now = old;
      else {
        if (old !== null) this.index.delete(old);
        if (now !== null) {
          this.index.set(now, undefined);
          this.positions.set(key, now);
        } else this.positions.delete(key);
      }
      moves.push({ key, old, now });
    }
    return moves;
  }
}

/** Everything listened at one path with one query. */
interface View {
  readonly at: PathNode;
  readonly key: string;
  readonly sinks: Set<ListenerSink>;
  readonly query: CompiledQuery | null;
  readonly index: ChildIndex | null;
  readonly window: QueryWindow | null;
  /** JSON text of the current value, kept until it changes. */
  text: string | null;
  bytes: number;
}

/** Size a child adds to its parent's JSON text. */
const entryBytes = (key: string, text: string): number => (text === 'null' ? 0 : key.length + text.length + 4);

/** Events of one sealed unit, sent once its commit is durable. */
export interface Publication {
  send(): void;
}

/**
 * The listened views of the tree and the child indexes behind queries. A write tells `capture`
 * what it is about to replace; `seal` then brings indexes and views up to date at a cost that
 * follows the changed children, not the size of the nodes they sit in, and answers the events.
 */
export class Views {
  private readonly root = newNode([], null);
  /** Unused indexes kept for further reads, least recently used first. */
  private readonly idle = new Set<ChildIndex>();
  /** Children a unit touched under listened or indexed nodes, with their old text where a view shows them. */
  private readonly touched = new Map<PathNode, Map<string, string>>();
  /** Leaf values of listened nodes whose children a unit wrote (which turned them into branches). */
  private readonly leaves = new Map<PathNode, string>();
  /** Views whose whole value a unit replaced, with the text they showed before it. */
  private readonly replaced = new Map<View, string>();
  private readonly rebuilt = new Set<ChildIndex>();

  constructor(
    private readonly valueAt: (segments: Segments) => TreeNode | null,
    private readonly maxIdleIndexes: number,
  ) {}

  // ---- writes ----------------------------------------------------------------------------

  /** Called before a write replaces the subtree at `segments`. */
  capture(segments: Segments): void {
    let node: PathNode | undefined = this.root;
    for (const key of segments) {
      if (node.views.size > 0 || node.indexes.size > 0) this.touchChild(node, key);
      node = node.children.get(key);
      if (!node) return;
    }
    this.replace(node);
  }

  private touchChild(node: PathNode, key: string): void {
    let touched = this.touched.get(node);
    const value = this.valueAt(node.segments);
    if (!touched) {
      this.touched.set(node, (touched = new Map()));
      if (node.views.size > 0 && value !== null && !isBranch(value)) this.leaves.set(node, stringify(value));
    }
    if (!touched.has(key)) touched.set(key, node.views.size > 0 ? stringify(getAt(value, [key])) : '');
  }

  private replace(node: PathNode): void {
    for (const view of node.views.values()) if (!this.replaced.has(view)) this.replaced.set(view, this.textBefore(view));
    for (const index of node.indexes.values()) this.rebuilt.add(index);
    for (const child of node.children.values()) this.replace(child);
  }

  /** The text a view showed before the unit, from the tree as the unit has left it so far. */
  private textBefore(view: View): string {
    const touched = this.touched.get(view.at);
    if (view.text !== null || !touched) return this.textOf(view);
    if (!view.window && this.leaves.has(view.at)) return this.leaves.get(view.at)!;
    const value = this.valueAt(view.at.segments);
    const children = isBranch(value) ? value : new Map<string, TreeNode>();
    // The window and the index still stand where the unit began; only the touched children moved on.
    const keys = view.window ? view.window.members(view.index!.index).map((at) => at.k) : [...new Set([...children.keys(), ...touched.keys()])];
    const parts: string[] = [];
    for (const key of keys.sort(compareKeys)) {
      const text = touched.get(key) ?? stringify(children.get(key));
      if (text !== 'null') parts.push(`${JSON.stringify(key)}:${text}`);
    }
    return parts.length > 0 ? `{${parts.join(',')}}` : 'null';
  }

  /** Forgets a unit that was rolled back. */
  discard(): void {
    this.touched.clear();
    this.leaves.clear();
    this.replaced.clear();
    this.rebuilt.clear();
  }

  /** Brings indexes and views up to the tree as the unit left it; answers the events to send. */
  seal(): Publication {
    const events: { view: View; sinks: ListenerSink[]; event: ViewEvent; whole: string | null }[] = [];
    for (const index of this.rebuilt) index.rebuild(this.valueAt(index.at.segments));
    const moves = new Map<ChildIndex, Move[]>();
    const values = new Map<PathNode, TreeNode | null>();
    for (const [node, touched] of this.touched) {
      const value = this.valueAt(node.segments);
      values.set(node, value);
      for (const index of node.indexes.values()) if (!this.rebuilt.has(index)) moves.set(index, index.update(touched.keys(), value));
    }
    for (const [view, before] of this.replaced) {
      view.window?.reset(view.index!.index);
      view.text = null;
      const text = this.textOf(view);
      view.bytes = text.length;
      if (text !== before) events.push({ view, sinks: [...view.sinks], event: { kind: 'value', text, bytes: view.bytes }, whole: text });
    }
    for (const [node, touched] of this.touched) {
      if (node.views.size === 0) continue;
      const value = values.get(node)!;
      const texts = new Map<string, string>();
      const textNow = (key: string): string => {
        let text = texts.get(key);
        if (text === undefined) texts.set(key, (text = stringify(isBranch(value) ? value.get(key) : null)));
        return text;
      };
      for (const view of node.views.values()) {
        if (this.replaced.has(view)) continue;
        const changes: [string, string][] = [];
        const note = (key: string, before: string, now: string) => {
          if (before === now) return;
          changes.push([key, now]);
          view.bytes += entryBytes(key, now) - entryBytes(key, before);
        };
        if (view.window) {
          for (const [key, { was, is }] of view.window.update(view.index!.index, moves.get(view.index!)!)) {
            // A child pushed over or pulled across the limit's edge did not change: its text now is its old one.
            if (was || is) note(key, was ? (touched.get(key) ?? textNow(key)) : 'null', is ? textNow(key) : 'null');
          }
        } else for (const [key, before] of touched) note(key, before, textNow(key));
        if (changes.length === 0) continue;
        changes.sort((a, b) => compareKeys(a[0], b[0]));
        view.text = null;
        const text = `{${changes.map(([key, now]) => `${JSON.stringify(key)}:${now}`).join(',')}}`;
        const needsWhole = [...view.sinks].some((sink) => !sink.differences);
        events.push({ view, sinks: [...view.sinks], event: { kind: 'changes', text, bytes: view.bytes }, whole: needsWhole ? this.textOf(view) : null });
      }
    }
    this.discard();
    return {
      send: () => {
        // Sent later than sealed (once durable): to the listeners of the view then that still are.
        for (const { view, sinks, event, whole } of events) {
          for (const sink of sinks) {
            if (!view.sinks.has(sink)) continue;
            if (event.kind === 'value' || sink.differences) sink.send(event);
            else sink.send({ kind: 'value', text: whole!, bytes: event.bytes });
          }
        }
      },
    };
  }

  // ---- reads ------------------------------------------------------------------------------

  /**
   * JSON text of the value at `segments`, or of the children a query selects, with the work it
   * took: the children indexed when no index of the query's order was at hand, and those the
   * window looked at. A listened view answers from its own text.
   */
  read(segments: Segments, query: Query | null): { text: string; work: number } {
    const view = this.find(segments)?.views.get(viewKey(query));
    if (view) return { text: this.textOf(view), work: 0 };
    if (query === null) return { text: stringify(this.valueAt(segments)), work: 0 };
    const compiled = compileQuery(query);
    const { index, work } = this.acquire(this.ensure(segments), compiled);
    const window = new QueryWindow(compiled.range, compiled.limit);
    const looked = window.reset(index.index);
    const text = this.render(segments, index, window);
    this.release(index);
    return { text, work: work + looked };
  }

  private textOf(view: View): string {
    if (view.text === null) view.text = view.window ? this.render(view.at.segments, view.index!, view.window) : stringify(this.valueAt(view.at.segments));
    return view.text;
  }

  private render(segments: Segments, index: ChildIndex, window: QueryWindow): string {
    const value = this.valueAt(segments);
    const keys = window.members(index.index).map((at) => at.k);
    if (keys.length === 0 || !isBranch(value)) return 'null';
    keys.sort(compareKeys);
    return `{${keys.map((key) => `${JSON.stringify(key)}:${stringify(value.get(key))}`).join(',')}}`;
  }

  // ---- listeners ----------------------------------------------------------------------------

  /** Registers a sink and sends its first value (`text` when the caller already read it). */
  addListener(sink: ListenerSink, text?: string): void {
    const node = this.ensure(sink.segments);
    const key = viewKey(sink.query);
    let view = node.views.get(key);
    if (!view) {
      const query = sink.query ? compileQuery(sink.query) : null;
      const index = query ? this.acquire(node, query).index : null;
      const window = query ? new QueryWindow(query.range, query.limit) : null;
      if (window) window.reset(index!.index);
      view = { at: node, key, sinks: new Set(), query, index, window, text: text ?? null, bytes: 0 };
      view.bytes = this.textOf(view).length;
      node.views.set(key, view);
    }
    view.sinks.add(sink);
    sink.send({ kind: 'value', text: text ?? this.textOf(view), bytes: view.bytes });
  }

  removeListener(sink: ListenerSink): void {
    const node = this.find(sink.segments);
    const key = viewKey(sink.query);
    const view = node?.views.get(key);
    if (!node || !view || !view.sinks.delete(sink) || view.sinks.size > 0) return;
    node.views.delete(key);
    if (view.index) this.release(view.index);
    this.prune(node);
  }

  // ---- indexes and the path tree ------------------------------------------------------------

  private acquire(node: PathNode, query: CompiledQuery): { index: ChildIndex; work: number } {
    let index = node.indexes.get(query.orderId);
    let work = 0;
    if (index) this.idle.delete(index);
    else {
      index = new ChildIndex(node, query);
      work = index.rebuild(this.valueAt(node.segments));
      node.indexes.set(query.orderId, index);
    }
    index.users++;
    return { index, work };
  }

  private release(index: ChildIndex): void {
    if (--index.users > 0) return;
    this.idle.add(index);
    for (const oldest of this.idle) {
      if (this.idle.size <= this.maxIdleIndexes) break;
      this.idle.delete(oldest);
      oldest.at.indexes.delete(oldest.query.orderId);
      this.prune(oldest.at);
    }
  }

  private find(segments: Segments): PathNode | undefined {
    let node: PathNode | undefined = this.root;
    for (const key of segments) node = node?.children.get(key);
    return node;
  }

  private ensure(segments: Segments): PathNode {
    let node = this.root;
    segments.forEach((key, i) => {
      let child = node.children.get(key);
      if (!child) node.children.set(key, (child = newNode(segments.slice(0, i + 1), node)));
      node = child;
    });
    return node;
  }

  private prune(node: PathNode): void {
    for (let at: PathNode | null = node; at?.parent; at = at.parent) {
      if (at.views.size > 0 || at.indexes.size > 0 || at.children.size > 0) return;
      at.parent.children.delete(at.segments[at.segments.length - 1]!);
    }
  }
}
