import type { DatabaseAdmin, JsonValue } from '../context.js';

/** A top-level node whose children are records that name their writer in "userId". */
export interface OwnedNode {
  readonly node: string;
  /** Records kept per writer; a newer one drops the writer's oldest. */
  readonly max: number;
}

const isRecord = (value: JsonValue): value is Record<string, JsonValue> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Writer and time of a record, or null for a value that names no writer. */
function ownerOf(value: JsonValue): { uid: string; time: number } | null {
  if (!isRecord(value) || typeof value.userId !== 'string') return null;
  return { uid: value.userId, time: typeof value.timeStamp === 'number' ? value.timeStamp : 0 };
}

/**
 * Keeps at most `max` records of each writer in each node. The records are keyed by random ids, so
 * the rules cannot count a writer's records; an index by writer does, and the oldest beyond the
 * bound are removed right after the write that added them. Returns the function that stops it.
 */
export function keepNewestPerOwner(db: DatabaseAdmin, nodes: readonly OwnedNode[]): () => void {
  let stopped = false;
  const stops = nodes.map(({ node, max }) => {
    /** Writer → record key → time. */
    const byOwner = new Map<string, Map<string, number>>();
    const over = new Set<string>();
    let scheduled = false;

    const add = (key: string, value: JsonValue) => {
      const owner = ownerOf(value);
      if (owner === null) return;
      let records = byOwner.get(owner.uid);
      if (!records) byOwner.set(owner.uid, (records = new Map()));
      records.set(key, owner.time);
      if (records.size > max) over.add(owner.uid);
    };
    const remove = (key: string, value: JsonValue) => {
      const owner = ownerOf(value);
      const records = owner && byOwner.get(owner.uid);
      if (!owner || !records) return;
      records.delete(key);
      if (records.size === 0) byOwner.delete(owner.uid);
    };

    // One removal for everything that went over in this turn of the loop, not one per record.
    const trim = () => {
      scheduled = false;
      if (stopped) return;
      const writes: Record<string, null> = {};
      for (const uid of over) {
        const records = [...(byOwner.get(uid) ?? [])].sort((a, b) => a[1] - b[1]);
        for (const [key] of records.slice(0, Math.max(0, records.length - max))) writes[`${node}/${key}`] = null;
      }
      over.clear();
      if (Object.keys(writes).length > 0) db.update('', writes);
    };

    const existing = db.get(node);
    if (isRecord(existing)) for (const [key, value] of Object.entries(existing)) add(key, value);
    if (over.size > 0) trim();

    return db.onWrite(`${node}/$key`, (change, { key }) => {
      remove(key!, change.before);
      add(key!, change.after);
      if (over.size > 0 && !scheduled) {
        scheduled = true;
        setImmediate(trim);
      }
    });
  });
  return () => {
    stopped = true;
    for (const stop of stops) stop();
  };
}
