import type { DataSnapshot, DatabaseReference, JsonValue } from '../backend/database';
import { orderedChildren, type QueryParams } from './query';
import { exportValue, getAt, isObject, type Tree } from './tree';
import { parsePath } from './path';

/** An immutable view of a value at a reference; `order` is the query's, for `forEach`. */
export class Snapshot implements DataSnapshot {
  constructor(
    readonly ref: DatabaseReference,
    private readonly tree: Tree,
    private readonly order: QueryParams = {},
  ) {}

  get key(): string | null {
    return this.ref.key;
  }

  exists(): boolean {
    return this.tree !== null;
  }

  val(): JsonValue {
    return exportValue(this.tree);
  }

  child(path: string): DataSnapshot {
    return new Snapshot(this.ref.child(path), getAt(this.tree, parsePath(path, { allowInfo: false })));
  }

  hasChild(path: string): boolean {
    return this.child(path).exists();
  }

  hasChildren(): boolean {
    return isObject(this.tree);
  }

  get size(): number {
    return isObject(this.tree) ? Object.keys(this.tree).length : 0;
  }

  forEach(action: (child: DataSnapshot) => boolean | void): boolean {
    for (const [key, value] of orderedChildren(this.tree, this.order)) {
      if (action(new Snapshot(this.ref.child(key), value)) === true) return true;
    }
    return false;
  }
}
