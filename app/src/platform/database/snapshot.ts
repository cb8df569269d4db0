import type { DataSnapshot, DatabaseReference, JsonValue } from '../backend/database';
import type { QueryParams } from './query';
import { orderedChildren } from './query_eval';
import { isObject, type Tree, type TreeObject } from './tree';
import { exportValue, getAt } from './tree_ops';
import type { BTree } from '@tamrel/shared/database/btree';
import { comparePositions, type OrderIndex, type Position } from '@tamrel/shared/database/order';
import { parsePath } from './path';

/**
 * The children a listener was shown at one moment, kept in the listener's own (copy-on-write)
 * trees instead of one object, so that showing a change costs no copy of the rest.
 */
export class ShownChildren {
  private built: Tree | undefined;

  constructor(
    private readonly byKey: BTree<string, Tree>,
    private readonly ordered: OrderIndex<Tree>,
    /** The run of `ordered` that is shown (null: open). */
    private readonly lowest: Position | null,
    private readonly highest: Position | null,
  ) {}

  get size(): number {
    return this.byKey.size;
  }

  get(key: string): Tree | undefined {
    return this.byKey.get(key);
  }

  /** The children in the query's order. */
  *inOrder(): Generator<readonly [string, Tree]> {
    for (const [at, value] of this.ordered.entries(this.lowest ?? undefined)) {
      if (this.highest !== null && comparePositions(at, this.highest) > 0) return;
      yield [at.k, value];
    }
  }

  /** The children as one value, built on first use. */
  toTree(): Tree {
    if (this.built === undefined) {
      const out: TreeObject = {};
      for (const [key, value] of this.byKey.entries()) out[key] = value;
      this.built = this.byKey.size > 0 ? out : null;
    }
    return this.built;
  }
}

/** An immutable view of a value at a reference; `order` is the query's, for `forEach`. */
export class Snapshot implements DataSnapshot {
  constructor(
    readonly ref: DatabaseReference,
    private readonly value: Tree | ShownChildren,
    private readonly order: QueryParams = {},
  ) {}

  private get shown(): ShownChildren | null {
    return this.value instanceof ShownChildren ? this.value : null;
  }

  /** The value as one tree. */
  get tree(): Tree {
    const shown = this.shown;
    return shown ? shown.toTree() : (this.value as Tree);
  }

  get key(): string | null {
    return this.ref.key;
  }

  exists(): boolean {
    return this.shown ? this.shown.size > 0 : this.value !== null;
  }

  val(): JsonValue {
    return exportValue(this.tree);
  }

  child(path: string): DataSnapshot {
    const segments = parsePath(path, { allowInfo: false });
    const shown = this.shown;
    const value = shown && segments.length > 0 ? getAt(shown.get(segments[0]!) ?? null, segments.slice(1)) : getAt(this.tree, segments);
    return new Snapshot(this.ref.child(path), value);
  }

  hasChild(path: string): boolean {
    return this.child(path).exists();
  }

  hasChildren(): boolean {
    return this.shown ? this.shown.size > 0 : isObject(this.value as Tree);
  }

  get size(): number {
    if (this.shown) return this.shown.size;
    return isObject(this.value as Tree) ? Object.keys(this.value as Tree as object).length : 0;
  }

  forEach(action: (child: DataSnapshot) => boolean | void): boolean {
    const children = this.shown?.inOrder() ?? orderedChildren(this.value as Tree, this.order);
    for (const [key, value] of children) {
      if (action(new Snapshot(this.ref.child(key), value)) === true) return true;
    }
    return false;
  }
}
